import { textForm } from '../../yaml/yaml_value.js';
import { asT, tryCatch, type ValueKind, type ValueKinds } from './as_t.js';
import type { PlainMap } from './yaml_map_converter.js';
import { AppErrorCode } from '../../platform/error_codes.js';

/** A template entry that cannot be read. */
export class TemplateReadError extends Error {
  readonly code = AppErrorCode.templateRead;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'TemplateReadError';
  }
}

/** The field `key` as `kind`; a value that converts to nothing fails the whole entry. */
export function field<K extends ValueKind>(map: PlainMap, key: string, kind: K, defaultValue?: ValueKinds[K]): ValueKinds[K] {
  const value = map.get(key);
  const converted = asT(kind, value, defaultValue);
  if (converted === undefined) {
    const found = value === undefined || value === null ? 'missing' : JSON.stringify(textForm(value));
    throw new TemplateReadError(`"${key}" does not read as ${kind}: ${found}`);
  }
  return converted;
}

/** The non-null elements of a list as texts; one that cannot be converted is logged and left out. */
export function textList(items: readonly unknown[]): string[] {
  const texts: string[] = [];
  for (const item of items) {
    if (item === null || item === undefined) continue;
    tryCatch(() => {
      const text = asT('string', item);
      if (text !== undefined) texts.push(text);
    });
  }
  return texts;
}
