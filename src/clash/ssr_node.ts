import { boolValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import type { YamlMap } from './yaml_value.js';

/** A ShadowsocksR node ("ssr"). */
export class SSRNode extends Proxy {
  cipher: string | undefined;
  password: string | undefined;
  obfs: string | undefined;
  protocol: string | undefined;
  obfsParam: string | undefined;
  protocolParam: string | undefined;
  udp: boolean | undefined;

  static override fromClashMap(map: YamlMap): SSRNode {
    const node = new SSRNode().readCommon(map);
    node.cipher = stringValForKey(map, 'cipher');
    node.password = stringValForKey(map, 'password');
    node.obfs = stringValForKey(map, 'obfs');
    node.protocol = stringValForKey(map, 'protocol');
    node.obfsParam = stringValForKey(map, 'obfs-param');
    node.protocolParam = stringValForKey(map, 'protocol-param');
    node.udp = boolValForKey(map, 'udp');
    return node;
  }
}
