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
const BACKSLASH = 0x5c;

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

// Bytes the YAML reader refuses, or takes apart differently from this module: controls (tabs and
// carriage returns among them) and DEL (1); and the lead bytes of C1 controls, byte order marks and
// the non-characters U+FFFE and U+FFFF as UTF-8 (2), which the bytes after them tell.
const REFUSED = new Uint8Array(256);
REFUSED.fill(1, 0, SPACE);
REFUSED[NL] = 0;
REFUSED[0x7f] = 1;
REFUSED[0xc2] = 2;
REFUSED[0xef] = 2;

/** Whether `bytes` hold anything the YAML reader refuses. */
function refused(bytes: Buffer): boolean {
  for (let i = 0; i < bytes.length; i++) {
    const kind = REFUSED[bytes[i]!]!;
    if (kind === 0) continue;
    if (kind === 1) return true;
    const [b1, b2] = [bytes[i + 1], bytes[i + 2]];
    if (bytes[i] === 0xc2 ? b1 !== undefined && b1 >= 0x80 && b1 <= 0x9f : (b1 === 0xbb && b2 === 0xbf) || (b1 === 0xbf && (b2 === 0xbe || b2 === 0xbf))) return true;
  }
  return false;
}

/** Where the top-level "rules:" key line starts, and where its value's lines begin; none without one. */
function findKey(bytes: Buffer): { key: number; items: number } | undefined {
  for (let at = bytes.indexOf(KEY); at >= 0; at = bytes.indexOf(KEY, at + 1)) {
    if (at !== 0 && bytes[at - 1] !== NL) continue;
    let end = bytes.indexOf(NL, at);
    if (end < 0) end = bytes.length;
    // nothing after the key but a comment: the list follows on the next lines
    if (refused(bytes.subarray(at + KEY.length, end)) || !/^(?: *| +#.*)$/.test(bytes.toString('latin1', at + KEY.length, end))) return undefined;
    return { key: at, items: end + 1 };
  }
  return undefined;
}

/** Whether bytes[from, end) (what follows a closing quote) hold only blanks and a comment. */
function onlyCommentAfter(bytes: Buffer, from: number, end: number): boolean {
  let i = from;
  while (i < end && bytes[i] === SPACE) i++;
  return i === end || (bytes[i] === HASH && i > from);
}

const COLON_SPACE = Buffer.from(': ');
const SPACE_HASH = Buffer.from(' #');

/** Whether a ": " or " #" in bytes[0, end) stands on a line other than a comment line. */
function pairOutsideComments(bytes: Buffer, pair: Buffer, end: number): boolean {
  for (let at = bytes.indexOf(pair); at >= 0 && at < end; at = bytes.indexOf(pair, at + 1)) {
    let i = at === 0 ? 0 : bytes.lastIndexOf(NL, at - 1) + 1;
    while (bytes[i] === SPACE) i++;
    // on a comment line the pair is part of the comment (or its blank runs into the "#")
    if (bytes[i] !== HASH) return true;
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
  // what follows the key, a view of the file's bytes
  const text = bytes.subarray(found.items);
  let starts: Int32Array<ArrayBuffer> = new Int32Array(1024);
  let ends: Int32Array<ArrayBuffer> = new Int32Array(1024);
  let count = 0;
  let indent = -1;
  let at = 0;
  let sectionEnd = text.length;
  while (at < text.length) {
    let end = text.indexOf(NL, at);
    if (end < 0) end = text.length;
    let i = at;
    while (i < end && text[i] === SPACE) i++;
    const c = text[i];
    const isItem = c === DASH && (i + 1 === end || text[i + 1] === SPACE);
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
    while (from < end && text[from] === SPACE) from++;
    if (from === end) return undefined;
    let last = end;
    const first = text[from]!;
    if (first === DQUOTE || first === SQUOTE) {
      const close = text.indexOf(first, from + 1);
      if (close < 0 || close >= end) return undefined;
      // escapes are the YAML reader's: a "\" in double quotes, and a "''" in single ones, which
      // leaves more than a comment after the first of its quotes
      if (first === DQUOTE && text.lastIndexOf(BACKSLASH, close) > from) return undefined;
      if (!onlyCommentAfter(text, close + 1, end)) return undefined;
      from++;
      last = close;
    } else {
      if (NOT_PLAIN_START[first] === 1 || (first === DASH && (from + 1 === end || text[from + 1] === SPACE))) return undefined;
      while (text[last - 1] === SPACE) last--;
      // a trailing ":" makes a key (a ": " or " #" inside is looked for once for the whole section)
      if (text[last - 1] === COLON) return undefined;
      if (resolves(first, () => text.toString('utf8', from, last))) return undefined;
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
  if (refused(text.subarray(0, sectionEnd)) || pairOutsideComments(text, COLON_SPACE, sectionEnd) || pairOutsideComments(text, SPACE_HASH, sectionEnd)) return undefined;
  // the rules section is mostly the last: then the rest is the file's beginning, a view of it
  const rest = sectionEnd === text.length ? bytes.subarray(0, found.key) : Buffer.concat([bytes.subarray(0, found.key), text.subarray(sectionEnd)]);
  // the lines' bytes copied out where the rest of the file is the larger part, which then need not
  // outlive the load; otherwise the file's buffer is kept, and a copy as large as it spared
  const keepAll = rest.length <= ends[count - 1]! - starts[0]!;
  const base = keepAll ? -found.items : starts[0]!;
  const lines = keepAll ? bytes : Buffer.from(text.subarray(base, ends[count - 1]!));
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
