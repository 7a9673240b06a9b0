import { log } from '../platform/log.js';

const KEY = 'clashCompatible';

function parseObject(extension: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(extension);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const WHOLE = /^[+-]?\d+$/;
// JSON.parse reads 1.0 as 1; the number as written decides, so 1.0 stays off.
const WRITTEN_NUMBER = /"clashCompatible"\s*:\s*(-?[\d.eE+-]+)/g;

/** On exactly when the member is the whole number 1 (or the text "1"); anything unreadable is off. */
export function readClashCompatible(extension: string): boolean {
  const value = parseObject(extension)?.[KEY];
  if (typeof value === 'string') return WHOLE.test(value) && Number(value) === 1;
  if (typeof value !== 'number') return false;
  const written = [...extension.matchAll(WRITTEN_NUMBER)].pop()?.[1];
  return written !== undefined && WHOLE.test(written) && Number(written) === 1;
}

/** The extension text with the option set; other members keep their order. */
export function writeClashCompatible(extension: string, flag: boolean): string {
  const object = parseObject(extension) ?? {};
  object[KEY] = flag ? 1 : 0;
  const next = JSON.stringify(object);
  log.console('extension:' + next);
  return next;
}
