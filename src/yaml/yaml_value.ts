import { AppErrorCode } from '../platform/error_codes.js';

/**
 * The parsed form of a profile document: mappings are `Map`s (so key order,
 * integer-like keys included, is the document's), sequences are arrays,
 * scalars are strings, numbers, truth values or null.
 */
export type YamlMap = ReadonlyMap<unknown, unknown>;

export function isYamlMap(value: unknown): value is YamlMap {
  return value instanceof Map;
}

/** A document that does not have the shape the reader expects. */
export class DocumentShapeError extends Error {
  readonly code = AppErrorCode.documentShape;
  constructor(message: string) {
    super(message);
    this.name = 'DocumentShapeError';
  }
}

/**
 * The text form of a value: a text as it is, other scalars written out
 * (integers in decimal, truth values as true and false), null as "null".
 * A collection shows its scalars; collections nested in it show as "…", since
 * aliases can make a small document an enormous tree.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Map) return '{' + [...value].map(([k, v]) => `${scalarForm(k)}: ${scalarForm(v)}`).join(', ') + '}';
  if (Array.isArray(value)) return '[' + value.map(scalarForm).join(', ') + ']';
  return String(value);
}

function scalarForm(value: unknown): string {
  return value instanceof Map || Array.isArray(value) ? '…' : textForm(value);
}

/** A value that must be a mapping or missing (null counts as missing). */
export function optionalMap(map: YamlMap, key: string, where: string): YamlMap | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (!isYamlMap(value)) throw new DocumentShapeError(`${where}: "${key}" must be a mapping`);
  return value;
}

/** A value that must be a sequence; missing (or null) counts as an empty one. */
export function sequenceOrEmpty(map: YamlMap | undefined, key: string, where: string): readonly unknown[] {
  const value = map?.get(key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DocumentShapeError(`${where}: "${key}" must be a sequence`);
  return value;
}
