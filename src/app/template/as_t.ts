import { log } from '../../platform/log.js';
import { textForm } from '../../yaml/yaml_value.js';
import { isMapping } from '../../platform/mapping.js';

/** The kinds a template map value is converted to. */
export interface ValueKinds {
  string: string;
  int: number;
  double: number;
  bool: boolean;
  map: ReadonlyMap<string, unknown>;
}

export type ValueKind = keyof ValueKinds;

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isKind(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'bool':
      return typeof value === 'boolean';
    case 'map':
      return value instanceof Map;
  }
}

function jsonMap(text: string): ReadonlyMap<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isMapping(value)) throw new TypeError(`not a JSON object: ${text}`);
  return new Map(Object.entries(value));
}

function fromText(kind: ValueKind, text: string): ValueKinds[ValueKind] | undefined {
  switch (kind) {
    case 'string':
      return text;
    case 'int': {
      if (!DECIMAL_INTEGER.test(text)) return undefined;
      const value = Number(text);
      return Number.isSafeInteger(value) ? value : undefined;
    }
    case 'double':
      return DECIMAL_REAL.test(text) ? Number(text) : undefined;
    case 'bool':
      if (text === '1') return true;
      if (text === '0') return false;
      return text === 'true';
    case 'map':
      return jsonMap(text);
  }
}

/**
 * Converts one template map value to `kind`: a value of that kind as it is,
 * null or absent as `defaultValue`, anything else through its text form. A
 * text that is no integer (or real) gives nothing, not the default, so the
 * caller can refuse the entry; a conversion that throws is logged and gives
 * the default.
 */
export function asT<K extends ValueKind>(kind: K, value: unknown, defaultValue?: ValueKinds[K]): ValueKinds[K] | undefined {
  if (isKind(kind, value)) return value as ValueKinds[K];
  if (value === undefined || value === null) return defaultValue;
  try {
    return fromText(kind, textForm(value)) as ValueKinds[K] | undefined;
  } catch (error) {
    log.diagnostic(`asT<${kind}>`, error);
    return defaultValue;
  }
}

/** Runs `action`; a failure is logged with its stack and goes no further. */
export function tryCatch(action: () => void): void {
  try {
    action();
  } catch (error) {
    log.diagnostic(error instanceof Error ? error.message : String(error), error);
  }
}
