import { bool, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import { WsOpts } from './ws_opts.js';
import { isYamlMap, type YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  uuid: text('uuid'),
  network: text('network'),
  tls: bool('tls'),
  udp: bool('udp'),
  skipCertVerify: bool('skip-cert-verify'),
  clientFingerprint: text('client-fingerprint'),
  xudp: bool('xudp'),
  fingerprint: text('fingerprint'),
  flow: text('flow'),
  servername: text('servername'),
};

/** A VLESS node ("vless"). */
export class VlessNode extends proxyWithFields(FIELDS) {
  realityPublicKey: string | undefined;
  realityShortId: string | undefined;
  wsOpts: WsOpts | undefined;
  grpcServiceName: string | undefined;

  static fromClashMap(map: YamlMap): VlessNode {
    const node = readFields(new VlessNode().readCommon(map), map, FIELDS);
    // each option block is read only when it is a mapping; other values are ignored
    const reality = map.get('reality-opts');
    if (isYamlMap(reality)) {
      node.realityPublicKey = text('public-key')(reality);
      node.realityShortId = text('short-id')(reality);
    }
    const ws = map.get('ws-opts');
    if (isYamlMap(ws)) node.wsOpts = WsOpts.fromMap(ws);
    const grpc = map.get('grpc-opts');
    if (isYamlMap(grpc)) node.grpcServiceName = text('grpc-service-name')(grpc);
    return node;
  }
}
