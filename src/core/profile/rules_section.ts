import type { RuleLines } from '../rules/rule_lines.js';

// A large profile is mostly its "rules" list: hundreds of thousands of one-line texts. Read as part of
// the document, each becomes a text cut out of the whole decoded file, which then stays alive as long
// as any rule does, at two bytes a character once the file holds any non-Latin character. This module
// takes the list out of the file's bytes instead, when it is written in the plain form subscriptions
// use (a top-level "rules:" followed by "- " items of one-line scalars); anything else there makes it
// give up, and the file is read whole as before. Whatever it does take equals what the YAML reader
// makes of the same lines.

const NL = 0x0a;
const SPACE = 0x20;
const DASH = 0x2d;
const HASH = 0x23;
const COLON = 0x3a;
const DQUOTE = 0x22;
const SQUOTE = 0x27;

const KEY = Buffer.from('rules:');

/** Characters that cannot begin a plain scalar here, or whose meaning this reader leaves to the YAML reader. */
const NOT_PLAIN_START = new Uint8Array(256);
for (const c of '[]{},#&*!|>\'"%@`?:') NOT_PLAIN_START[c.charCodeAt(0)] = 1;

/** The rule lines of a profile's rules section, cut out of (a copy of) its bytes when asked for. */
export class ByteRuleLines implements RuleLines {
  constructor(
    private readonly bytes: Buffer,
    private readonly starts: Int32Array,
    private readonly ends: Int32Array,
    readonly length: number,
  ) {}

  line(index: number): string {
    return this.bytes.toString('utf8', this.starts[index], this.ends[index]);
  }

  *[Symbol.iterator](): Iterator<string> {
    for (let i = 0; i < this.length; i++) yield this.line(i);
  }
}

/** A profile file with its rules section taken out. */
export interface SplitProfile {
  /** The file's bytes without the section: the rest of the document. */
  readonly rest: Buffer;
  readonly rules: ByteRuleLines;
}

/**
 * Whether the text of a plain scalar means other than itself under the document's schema (a number,
 * null, a truth value); such a rule list is left to the YAML reader, which says what is wrong with it.
 */
export type ResolvesOtherwise = (firstByte: number, text: () => string) => boolean;

// Bytes the YAML reader refuses, or takes apart differently from this module, looked for in text
// read a byte to a character: controls (tabs and carriage returns among them) and DEL; and, as UTF-8,
// C1 controls, byte order marks and the non-characters U+FFFE and U+FFFF.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const CONTROLS = /[\x00-\x09\x0b-\x1f\x7f]/;

/** Whether `text` (bytes read as characters) holds anything the YAML reader refuses. */
function refused(text: string): boolean {
  if (CONTROLS.test(text)) return true;
  // the lead bytes are rare in rules, so a search for each is quicker than one pattern for all
  for (let at = text.indexOf('\xc2'); at >= 0; at = text.indexOf('\xc2', at + 1)) {
    const next = text.charCodeAt(at + 1);
    if (next >= 0x80 && next <= 0x9f) return true;
  }
  for (let at = text.indexOf('\xef'); at >= 0; at = text.indexOf('\xef', at + 1)) {
    const [b1, b2] = [text.charCodeAt(at + 1), text.charCodeAt(at + 2)];
    if ((b1 === 0xbb && b2 === 0xbf) || (b1 === 0xbf && (b2 === 0xbe || b2 === 0xbf))) return true;
  }
  return false;
}

/** Where the top-level "rules:" key line starts, and where its value's lines begin; none without one. */
function findKey(bytes: Buffer): { key: number; items: number } | undefined {
  for (let at = bytes.indexOf(KEY); at >= 0; at = bytes.indexOf(KEY, at + 1)) {
    if (at !== 0 && bytes[at - 1] !== NL) continue;
    let end = bytes.indexOf(NL, at);
    if (end < 0) end = bytes.length;
    const after = bytes.toString('latin1', at + KEY.length, end);
    // nothing after the key but a comment: the list follows on the next lines
    if (refused(after) || !/^(?: *| +#.*)$/.test(after)) return undefined;
    return { key: at, items: end + 1 };
  }
  return undefined;
}

/** Whether text[from, end) (what follows a closing quote) holds only blanks and a comment. */
function onlyCommentAfter(text: string, from: number, end: number): boolean {
  let i = from;
  while (i < end && text.charCodeAt(i) === SPACE) i++;
  return i === end || (text.charCodeAt(i) === HASH && i > from);
}

/** Whether a ": " or " #" in text[0, end) stands on a line other than a comment line. */
function pairOutsideComments(text: string, pair: string, end: number): boolean {
  for (let at = text.indexOf(pair); at >= 0 && at < end; at = text.indexOf(pair, at + 1)) {
    let i = text.lastIndexOf('\n', at) + 1;
    while (text.charCodeAt(i) === SPACE) i++;
    // on a comment line the pair is part of the comment (or its blank runs into the "#")
    if (text.charCodeAt(i) !== HASH) return true;
  }
  return false;
}

/**
 * The file's rules section taken out, when the file has one in the plain form; none otherwise (no
 * such section, an empty one, or one the YAML reader must read). The caller checks that the rest
 * reads as a mapping without another "rules" key before it relies on the split.
 */
export function splitRulesSection(bytes: Buffer, resolves: ResolvesOtherwise): SplitProfile | undefined {
  const found = findKey(bytes);
  if (found === undefined) return undefined;
  // what follows the key a byte to a character, for the engine's own searches; bytes of characters
  // beyond ASCII stand for themselves and are never any of the characters looked for
  const text = bytes.toString('latin1', found.items);
  let starts: Int32Array<ArrayBuffer> = new Int32Array(1024);
  let ends: Int32Array<ArrayBuffer> = new Int32Array(1024);
  let count = 0;
  let indent = -1;
  let at = 0;
  let sectionEnd = text.length;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let i = at;
    while (i < end && text.charCodeAt(i) === SPACE) i++;
    const c = text.charCodeAt(i);
    const isItem = c === DASH && (i + 1 === end || text.charCodeAt(i + 1) === SPACE);
    if (i === end || c === HASH) {
      at = end + 1;
      continue;
    }
    if (i === at && !isItem) {
      // the next top-level key
      sectionEnd = at;
      break;
    }
    if (indent < 0) indent = i - at;
    if (!isItem || i - at !== indent) return undefined;
    let from = i + 1;
    while (from < end && text.charCodeAt(from) === SPACE) from++;
    if (from === end) return undefined;
    let last = end;
    const first = text.charCodeAt(from);
    if (first === DQUOTE || first === SQUOTE) {
      const close = text.indexOf(first === DQUOTE ? '"' : "'", from + 1);
      if (close < 0 || close >= end) return undefined;
      // escapes are the YAML reader's: a "\" in double quotes, and a "''" in single ones, which
      // leaves more than a comment after the first of its quotes
      if (first === DQUOTE && text.lastIndexOf('\\', close) > from) return undefined;
      if (!onlyCommentAfter(text, close + 1, end)) return undefined;
      from++;
      last = close;
    } else {
      if (NOT_PLAIN_START[first] === 1 || (first === DASH && (from + 1 === end || text.charCodeAt(from + 1) === SPACE))) return undefined;
      while (text.charCodeAt(last - 1) === SPACE) last--;
      // a trailing ":" makes a key (a ": " or " #" inside is looked for once for the whole section)
      if (text.charCodeAt(last - 1) === COLON) return undefined;
      if (resolves(first, () => bytes.toString('utf8', found.items + from, found.items + last))) return undefined;
    }
    if (count === starts.length) {
      starts = grown(starts);
      ends = grown(ends);
    }
    starts[count] = from;
    ends[count] = last;
    count++;
    at = end + 1;
  }
  if (count === 0) return undefined;
  // a ": " makes a mapping and a " #" a comment: left to the YAML reader, as is anything it refuses
  const section = text.length === sectionEnd ? text : text.slice(0, sectionEnd);
  if (refused(section) || pairOutsideComments(text, ': ', sectionEnd) || pairOutsideComments(text, ' #', sectionEnd)) return undefined;
  const rest = Buffer.concat([bytes.subarray(0, found.key), bytes.subarray(found.items + sectionEnd)]);
  // the lines' bytes copied out where the rest of the file is the larger part, which then need not
  // outlive the load; otherwise the file's buffer is kept, and a copy as large as it spared
  const keepAll = rest.length <= ends[count - 1]! - starts[0]!;
  const base = keepAll ? -found.items : starts[0]!;
  const lines = keepAll ? bytes : Buffer.from(bytes.subarray(found.items + base, found.items + ends[count - 1]!));
  for (let k = 0; k < count; k++) {
    starts[k]! -= base;
    ends[k]! -= base;
  }
  return { rest, rules: new ByteRuleLines(lines, starts.slice(0, count), ends.slice(0, count), count) };
}

function grown(array: Int32Array): Int32Array<ArrayBuffer> {
  const next = new Int32Array(array.length * 2);
  next.set(array);
  return next;
}
