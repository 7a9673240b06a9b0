import { int, readFields, recordWithFields, text } from './field_reader.js';
import { optionalMap, type YamlMap } from '../../yaml/yaml_value.js';

const FIELDS = {
  path: text('path'),
  headers: (map: YamlMap): YamlMap | undefined => optionalMap(map, 'headers', 'ws-opts'),
  maxEarlyData: int('max-early-data'),
  earlyDataHeaderName: text('early-data-header-name'),
};

/** The "ws-opts" of a vmess or vless node. */
export class WsOpts extends recordWithFields(FIELDS) {
  static fromMap(map: YamlMap): WsOpts {
    return readFields(new WsOpts(), map, FIELDS);
  }
}
