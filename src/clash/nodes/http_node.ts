import { bool, ipVersion, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  username: text('username'),
  password: text('password'),
  tls: bool('tls'),
  skipCertVerify: bool('skip-cert-verify'),
  sni: text('sni'),
  fingerprint: text('fingerprint'),
  ipVersion: ipVersion('ip-version'),
};

/** An HTTP proxy node ("http"). */
export class HttpNode extends proxyWithFields(FIELDS) {
  static fromClashMap(map: YamlMap): HttpNode {
    return readFields(new HttpNode().readCommon(map), map, FIELDS);
  }
}
