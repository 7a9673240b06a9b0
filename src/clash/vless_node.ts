import { boolValForKey, stringValForKey } from './map_ex.js';
import { Proxy } from './proxy.js';
import { WsOpts } from './ws_opts.js';
import { isYamlMap, type YamlMap } from './yaml_value.js';

/** A VLESS node ("vless"). */
export class VlessNode extends Proxy {
  uuid: string | undefined;
  network: string | undefined;
  tls: boolean | undefined;
  udp: boolean | undefined;
  skipCertVerify: boolean | undefined;
  clientFingerprint: string | undefined;
  xudp: boolean | undefined;
  fingerprint: string | undefined;
  flow: string | undefined;
  servername: string | undefined;
  realityPublicKey: string | undefined;
  realityShortId: string | undefined;
  wsOpts: WsOpts | undefined;
  grpcServiceName: string | undefined;

  static override fromClashMap(map: YamlMap): VlessNode {
    const node = new VlessNode().readCommon(map);
    node.uuid = stringValForKey(map, 'uuid');
    node.network = stringValForKey(map, 'network');
    node.tls = boolValForKey(map, 'tls');
    node.udp = boolValForKey(map, 'udp');
    node.skipCertVerify = boolValForKey(map, 'skip-cert-verify');
    node.clientFingerprint = stringValForKey(map, 'client-fingerprint');
    node.xudp = boolValForKey(map, 'xudp');
    node.fingerprint = stringValForKey(map, 'fingerprint');
    node.flow = stringValForKey(map, 'flow');
    node.servername = stringValForKey(map, 'servername');
    // each option block is read only when it is a mapping; other values are ignored
    const reality = map.get('reality-opts');
    if (isYamlMap(reality)) {
      node.realityPublicKey = stringValForKey(reality, 'public-key');
      node.realityShortId = stringValForKey(reality, 'short-id');
    }
    const ws = map.get('ws-opts');
    if (isYamlMap(ws)) node.wsOpts = WsOpts.fromMap(ws);
    const grpc = map.get('grpc-opts');
    if (isYamlMap(grpc)) node.grpcServiceName = stringValForKey(grpc, 'grpc-service-name');
    return node;
  }
}
