import { bool, int, readFields, recordWithFields, text } from './field_reader.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

export type SmuxProtocol = 'smux' | 'yamux' | 'h2mux';
const PROTOCOLS: readonly string[] = ['smux', 'yamux', 'h2mux'];

const FIELDS = {
  enabled: bool('enabled'),
  protocol: (map: YamlMap): SmuxProtocol | undefined => {
    const protocol = text('protocol')(map);
    return protocol !== undefined && PROTOCOLS.includes(protocol) ? (protocol as SmuxProtocol) : undefined;
  },
  maxConnections: int('max-connections'),
  minStreams: int('min-streams'),
  maxStreams: int('max-streams'),
  padding: bool('padding'),
  statistic: bool('statistic'),
  onlyTcp: bool('only-tcp'),
};

/** The multiplexing options ("smux") of an ss node. */
export class Smux extends recordWithFields(FIELDS) {
  static fromMap(map: YamlMap): Smux {
    return readFields(new Smux(), map, FIELDS);
  }
}
