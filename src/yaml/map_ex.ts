import { textForm, type YamlMap } from './yaml_value.js';

/** The value's text form; none for a missing key or a null value. */
export function stringValForKey(map: YamlMap, key: string): string | undefined {
  const value = map.get(key);
  return value === undefined || value === null ? undefined : textForm(value);
}

const DECIMAL = /^[+-]?\d+$/;

/** The text form parsed as a plain decimal integer; "80.5", "abc" and truth values give none. */
export function intValForKey(map: YamlMap, key: string): number | undefined {
  const written = map.get(key);
  if (written === undefined || written === null) return undefined;
  // the common case, a port written as a number, without going through its text (-0 reads as 0)
  if (typeof written === 'number' && Number.isSafeInteger(written)) return written === 0 ? 0 : written;
  const text = textForm(written);
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : undefined;
}

const TRUE_TEXTS = new Set(['true', '1', 'yes']);

/** True for "true", "1" and "yes" in any case and with blanks around; anything else is false. */
export function boolValForKey(map: YamlMap, key: string): boolean | undefined {
  const text = stringValForKey(map, key);
  return text === undefined ? undefined : TRUE_TEXTS.has(text.trim().toLowerCase());
}

/** The values of `keys` that `map` has, as read. */
export function pickKeys(map: YamlMap, keys: readonly string[]): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of keys) if (map.has(key)) picked[key] = map.get(key);
  return picked;
}
