import { ClashNode } from './clash_node.js';
import { intValForKey, stringValForKey } from './map_ex.js';
import type { YamlMap } from './yaml_value.js';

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
