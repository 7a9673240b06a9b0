import { ClashNode } from './clash_node.js';
import type { FieldTable, FieldValues } from './field_reader.js';
import { intValForKey, stringValForKey } from '../../yaml/map_ex.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

/** A proxy node read from a profile document; the kinds add their protocol's options. */
export class Proxy extends ClashNode {
  /** The node's "type" text as written, for display. */
  type = '';
  server = '';
  port: number | undefined;

  /** A node of a type this program does not know: only the common part. */
  static fromClashMap(map: YamlMap): Proxy {
    return new Proxy().readCommon(map);
  }

  /** Name, server and port, read before any option of a kind. */
  protected readCommon(map: YamlMap): this {
    this._name = stringValForKey(map, 'name') ?? '';
    this.type = stringValForKey(map, 'type') ?? '';
    this.server = stringValForKey(map, 'server') ?? '';
    this.port = intValForKey(map, 'port');
    return this;
  }
}

/**
 * The base of a node kind whose options are the table's: the kind's class gets
 * the table's properties with their types, and fills them with `readFields`.
 */
export function proxyWithFields<T extends FieldTable>(_table: T): new () => Proxy & FieldValues<T> {
  return class extends Proxy {} as new () => Proxy & FieldValues<T>;
}
