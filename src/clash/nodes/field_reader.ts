import { boolValForKey, intValForKey, stringValForKey } from '../../yaml/map_ex.js';
import type { YamlMap } from '../../yaml/yaml_value.js';
import { toIPVersion } from './ip_version.js';

/** Reads one option of a record from its mapping. */
export type FieldRead<V> = (map: YamlMap) => V;

export const text = (key: string): FieldRead<string | undefined> => (map) => stringValForKey(map, key);

export const int = (key: string): FieldRead<number | undefined> => (map) => intValForKey(map, key);

export const bool = (key: string): FieldRead<boolean | undefined> => (map) => boolValForKey(map, key);

export const ipVersion = (key: string): FieldRead<ReturnType<typeof toIPVersion>> => (map) => toIPVersion(stringValForKey(map, key));

/** A record's options: each property named with the reader of its key. */
export type FieldTable = Readonly<Record<string, FieldRead<unknown>>>;

/** The properties a table fills, with the types its readers give. */
export type FieldValues<T extends FieldTable> = { -readonly [K in keyof T]: ReturnType<T[K]> };

/**
 * Fills `target` from `map` by the table, in the table's order. A record kind
 * declares its options once, as a table, and takes its properties' types from it.
 */
export function readFields<R extends object, T extends FieldTable>(target: R, map: YamlMap, table: T): R & FieldValues<T> {
  const record = target as Record<string, unknown>;
  for (const key in table) record[key] = table[key]!(map);
  return target as R & FieldValues<T>;
}

/** The base of an options record whose properties are the table's, as `readFields` fills them. */
export function recordWithFields<T extends FieldTable>(_table: T): new () => FieldValues<T> {
  return class {} as new () => FieldValues<T>;
}
