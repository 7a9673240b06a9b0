import { bool, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import { textForm, type YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  password: (map: YamlMap): string => text('password')(map) ?? '',
  clientFingerprint: text('client-fingerprint'),
  fingerprint: text('fingerprint'),
  udp: bool('udp'),
  sni: text('sni'),
  /** Only a sequence counts; a lone text is not a list. */
  alpn: (map: YamlMap): string[] | undefined => {
    const alpn = map.get('alpn');
    return Array.isArray(alpn) ? alpn.map(textForm) : undefined;
  },
  skipCertVerify: bool('skip-cert-verify'),
};

/** A Trojan node ("trojan"). */
export class TrojanNode extends proxyWithFields(FIELDS) {
  static fromClashMap(map: YamlMap): TrojanNode {
    return readFields(new TrojanNode().readCommon(map), map, FIELDS);
  }
}
