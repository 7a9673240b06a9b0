import { textForm } from '../../yaml/yaml_value.js';

/** A template entry as plain values: texts, numbers, truth values, null, lists and maps of them. */
export type PlainMap = ReadonlyMap<string, unknown>;

// Aliases let a few lines of YAML stand for an enormous tree; copying one
// out is refused past this many values.
const MAX_VALUES = 100_000;

class Copier {
  private count = 0;

  map(mapping: ReadonlyMap<unknown, unknown>): PlainMap {
    const map = new Map<string, unknown>();
    for (const [key, value] of mapping) map.set(textForm(key), this.value(value));
    return map;
  }

  private value(value: unknown): unknown {
    if (++this.count > MAX_VALUES) throw new RangeError(`a template entry holds more than ${MAX_VALUES} values`);
    if (value instanceof Map) return this.map(value);
    if (Array.isArray(value)) return value.map((item) => this.value(item));
    return value;
  }
}

export const YamlMapConverter = {
  /** The mapping as a map from the text form of each key to its value, converted all the way down, in document order. */
  toMap(mapping: ReadonlyMap<unknown, unknown>): PlainMap {
    return new Copier().map(mapping);
  },
};
