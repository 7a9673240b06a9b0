import { stringValForKey } from '../yaml/map_ex.js';
import type { YamlMap } from '../yaml/yaml_value.js';

/** A subscription note read from a profile document. */
export class SubscriptionExtension {
  description = '';
  link = '';
  id = '';

  static fromMap(map: YamlMap): SubscriptionExtension {
    const note = new SubscriptionExtension();
    note.description = stringValForKey(map, 'description') ?? '';
    note.link = (stringValForKey(map, 'link') ?? '').trim();
    note.id = (stringValForKey(map, 'id') ?? '').trim();
    return note;
  }

  toString(): string {
    return `{description:${this.description},link:${this.link},id:${this.id}}`;
  }
}
