import { boolValForKey, intValForKey, stringValForKey } from './map_ex.js';
import type { YamlMap } from './yaml_value.js';

export type SmuxProtocol = 'smux' | 'yamux' | 'h2mux';
const PROTOCOLS: readonly string[] = ['smux', 'yamux', 'h2mux'];

/** The multiplexing options ("smux") of an ss node. */
export class Smux {
  enabled: boolean | undefined;
  protocol: SmuxProtocol | undefined;
  maxConnections: number | undefined;
  minStreams: number | undefined;
  maxStreams: number | undefined;
  padding: boolean | undefined;
  statistic: boolean | undefined;
  onlyTcp: boolean | undefined;

  static fromMap(map: YamlMap): Smux {
    const smux = new Smux();
    smux.enabled = boolValForKey(map, 'enabled');
    const protocol = stringValForKey(map, 'protocol');
    smux.protocol = protocol !== undefined && PROTOCOLS.includes(protocol) ? (protocol as SmuxProtocol) : undefined;
    smux.maxConnections = intValForKey(map, 'max-connections');
    smux.minStreams = intValForKey(map, 'min-streams');
    smux.maxStreams = intValForKey(map, 'max-streams');
    smux.padding = boolValForKey(map, 'padding');
    smux.statistic = boolValForKey(map, 'statistic');
    smux.onlyTcp = boolValForKey(map, 'only-tcp');
    return smux;
  }
}
