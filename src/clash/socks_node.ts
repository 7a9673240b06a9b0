import { toIPVersion, type IPVersion } from './ip_version.js';
import { boolValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import type { YamlMap } from './yaml_value.js';

/** A SOCKS5 proxy node ("socks5"). */
export class SocksNode extends Proxy {
  username: string | undefined;
  password: string | undefined;
  tls: boolean | undefined;
  fingerprint: string | undefined;
  skipCertVerify: boolean | undefined;
  udp: boolean | undefined;
  ipVersion: IPVersion | undefined;

  static override fromClashMap(map: YamlMap): SocksNode {
    const node = new SocksNode().readCommon(map);
    node.username = stringValForKey(map, 'username');
    node.password = stringValForKey(map, 'password');
    node.tls = boolValForKey(map, 'tls');
    node.fingerprint = stringValForKey(map, 'fingerprint');
    node.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    node.udp = boolValForKey(map, 'udp');
    node.ipVersion = toIPVersion(stringValForKey(map, 'ip-version'));
    return node;
  }
}
