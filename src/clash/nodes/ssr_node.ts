import { bool, readFields, text } from './field_reader.js';
import { proxyWithFields } from './proxy.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  cipher: text('cipher'),
  password: text('password'),
  obfs: text('obfs'),
  protocol: text('protocol'),
  obfsParam: text('obfs-param'),
  protocolParam: text('protocol-param'),
  udp: bool('udp'),
};

/** A ShadowsocksR node ("ssr"). */
export class SSRNode extends proxyWithFields(FIELDS) {
  static fromClashMap(map: YamlMap): SSRNode {
    return readFields(new SSRNode().readCommon(map), map, FIELDS);
  }
}
