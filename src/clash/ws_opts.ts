import { intValForKey, stringValForKey } from './map_ex.js';
import { optionalMap, type YamlMap } from './yaml_value.js';

/** The "ws-opts" of a vmess or vless node. */
export class WsOpts {
  path: string | undefined;
  headers: YamlMap | undefined;
  maxEarlyData: number | undefined;
  earlyDataHeaderName: string | undefined;

  static fromMap(map: YamlMap): WsOpts {
    const opts = new WsOpts();
    opts.path = stringValForKey(map, 'path');
    opts.headers = optionalMap(map, 'headers', 'ws-opts');
    opts.maxEarlyData = intValForKey(map, 'max-early-data');
    opts.earlyDataHeaderName = stringValForKey(map, 'early-data-header-name');
    return opts;
  }
}
