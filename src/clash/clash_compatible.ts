import { log } from '../platform/log.js';
import { isMapping } from '../platform/mapping.js';

const KEY = 'clashCompatible';

interface Member {
  readonly name: string;
  readonly valueStart: number;
  readonly valueEnd: number;
}

/** A JSON object as compact text and its top-level members, in order; undefined when not an object. */
interface ObjectText {
  readonly text: string;
  readonly members: readonly Member[];
}

function isObject(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return isMapping(value);
  } catch {
    return false;
  }
}

/** The text without white space outside strings: JSON.stringify's compact form, key order as written. */
function compact(json: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < json.length; i++) {
    const c = json[i]!;
    if (inString) {
      out += c;
      if (c === '\\') out += json[++i] ?? '';
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
      out += c;
    } else if (c !== ' ' && c !== '\t' && c !== '\n' && c !== '\r') {
      out += c;
    }
  }
  return out;
}

/** End (exclusive) of the string that starts at `start`. */
function stringEnd(text: string, start: number): number {
  let i = start + 1;
  while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
  return i + 1;
}

/** End (exclusive) of the compact JSON value that starts at `start`. */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  let i = start;
  while (i < text.length) {
    const c = text[i]!;
    if (c === '"') {
      i = stringEnd(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (c === ',' && depth === 0) return i;
    i++;
  }
  return i;
}

// JSON.parse would give a plain object, which puts integer-like member names
// first and reads 1.0 as 1; the option's member is read and written in the
// text as written instead, so the other members keep their order.
function objectText(extension: string): ObjectText | undefined {
  if (!isObject(extension)) return undefined;
  const text = compact(extension);
  const members: Member[] = [];
  let i = 1;
  while (text[i] === '"') {
    const keyEnd = stringEnd(text, i);
    const name = JSON.parse(text.slice(i, keyEnd)) as string;
    const valueStart = keyEnd + 1;
    const end = valueEnd(text, valueStart);
    members.push({ name, valueStart, valueEnd: end });
    i = text[end] === ',' ? end + 1 : end;
  }
  return { text, members };
}

const WHOLE = /^[+-]?\d+$/;

/** On exactly when the top-level member is the whole number 1 (or the text "1"); anything unreadable is off. */
export function readClashCompatible(extension: string): boolean {
  const object = objectText(extension);
  // a repeated member: the last one counts, as in JSON.parse
  const member = object?.members.filter((m) => m.name === KEY).pop();
  if (object === undefined || member === undefined) return false;
  const raw = object.text.slice(member.valueStart, member.valueEnd);
  const written = raw.startsWith('"') ? (JSON.parse(raw) as string) : raw;
  return WHOLE.test(written) && Number(written) === 1;
}

/** The extension text with the option set; other members keep their order. */
export function writeClashCompatible(extension: string, flag: boolean): string {
  const value = flag ? '1' : '0';
  const object = objectText(extension);
  let next: string;
  if (object === undefined) {
    next = `{"${KEY}":${value}}`;
  } else {
    const own = object.members.filter((m) => m.name === KEY);
    next = object.text;
    if (own.length === 0) {
      next = next.slice(0, -1) + (object.members.length > 0 ? ',' : '') + `"${KEY}":${value}}`;
    } else {
      for (const member of own.reverse()) next = next.slice(0, member.valueStart) + value + next.slice(member.valueEnd);
    }
  }
  log.console('extension:' + next);
  return next;
}
