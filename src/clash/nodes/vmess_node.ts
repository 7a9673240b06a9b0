import { bool, int, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import { WsOpts } from './ws_opts.js';
import { isYamlMap, type YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  uuid: text('uuid'),
  alterId: int('alterId'),
  cipher: text('cipher'),
  udp: bool('udp'),
  tls: bool('tls'),
  fingerprint: text('fingerprint'),
  clientFingerprint: text('client-fingerprint'),
  skipCertVerify: bool('skip-cert-verify'),
  network: text('network'),
  servername: text('servername'),
  wsOpts: (map: YamlMap): WsOpts | undefined => {
    const ws = map.get('ws-opts');
    return isYamlMap(ws) ? WsOpts.fromMap(ws) : undefined;
  },
};

/** A VMess node ("vmess"). */
export class VmessNode extends proxyWithFields(FIELDS) {
  static fromClashMap(map: YamlMap): VmessNode {
    return readFields(new VmessNode().readCommon(map), map, FIELDS);
  }
}
