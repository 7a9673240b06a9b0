import { boolValForKey, intValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import { WsOpts } from './ws_opts.js';
import { isYamlMap, type YamlMap } from './yaml_value.js';

/** A VMess node ("vmess"). */
export class VmessNode extends Proxy {
  uuid: string | undefined;
  alterId: number | undefined;
  cipher: string | undefined;
  udp: boolean | undefined;
  tls: boolean | undefined;
  fingerprint: string | undefined;
  clientFingerprint: string | undefined;
  skipCertVerify: boolean | undefined;
  network: string | undefined;
  servername: string | undefined;
  wsOpts: WsOpts | undefined;

  static override fromClashMap(map: YamlMap): VmessNode {
    const node = new VmessNode().readCommon(map);
    node.uuid = stringValForKey(map, 'uuid');
    node.alterId = intValForKey(map, 'alterId');
    node.cipher = stringValForKey(map, 'cipher');
    node.udp = boolValForKey(map, 'udp');
    node.tls = boolValForKey(map, 'tls');
    node.fingerprint = stringValForKey(map, 'fingerprint');
    node.clientFingerprint = stringValForKey(map, 'client-fingerprint');
    node.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    node.network = stringValForKey(map, 'network');
    node.servername = stringValForKey(map, 'servername');
    const ws = map.get('ws-opts');
    node.wsOpts = isYamlMap(ws) ? WsOpts.fromMap(ws) : undefined;
    return node;
  }
}
