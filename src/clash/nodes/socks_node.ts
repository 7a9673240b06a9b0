import { bool, ipVersion, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  username: text('username'),
  password: text('password'),
  tls: bool('tls'),
  fingerprint: text('fingerprint'),
  skipCertVerify: bool('skip-cert-verify'),
  udp: bool('udp'),
  ipVersion: ipVersion('ip-version'),
};

/** A SOCKS5 proxy node ("socks5"). */
export class SocksNode extends proxyWithFields(FIELDS) {
  static fromClashMap(map: YamlMap): SocksNode {
    return readFields(new SocksNode().readCommon(map), map, FIELDS);
  }
}
