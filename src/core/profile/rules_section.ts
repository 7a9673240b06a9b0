import { isUtf8 } from 'node:buffer';
import type { PositionalReader } from '../byte_source.js';
import type { RuleLines } from '../rules/rule_lines.js';

// A large profile is mostly its "rules" list: hundreds of thousands of one-line texts. Read as part of
// the document, each becomes a text cut out of the whole decoded file, which then stays alive as long
// as any rule does, at two bytes a character once the file holds any non-Latin character. This module
// takes the list out of the file's bytes instead, when it is written in the plain form subscriptions
// use (a top-level "rules:" followed by "- " items of one-line scalars); anything else there makes it
// give up, and the file is read whole as before. Whatever it does take equals what the YAML reader
// makes of the same lines. The file is read a piece at a time, and only the rest of it whole: a buffer
// of the whole file, alive across the collections of a load, would wait for a full one to be freed.

const NL = 0x0a;
const SPACE = 0x20;
const DASH = 0x2d;
const HASH = 0x23;
const COLON = 0x3a;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

const KEY = Buffer.from('rules:');

/** Characters that cannot begin a plain scalar here, or whose meaning this reader leaves to the YAML reader. */
const NOT_PLAIN_START = new Uint8Array(256);
for (const c of '[]{},#&*!|>\'"%@`?:') NOT_PLAIN_START[c.charCodeAt(0)] = 1;

/**
 * The rule lines of a profile's rules section, made when asked for from a compact copy of their
 * bytes. A line's first field with its comma ("DOMAIN-SUFFIX,") and what follows its second field
 * (",🚀 节点选择", ",DIRECT,no-resolve") are each one of a few texts that thousands of lines share:
 * each line keeps a byte for each, numbering the text in a table, and its own bytes between them.
 */
export class ByteRuleLines implements RuleLines {
  constructor(
    private readonly bytes: Buffer,
    /** Where each line begins in `bytes`, and one more for the end of the last. */
    private readonly starts: Int32Array,
    private readonly heads: readonly string[],
    private readonly tails: readonly string[],
    readonly length: number,
  ) {}

  line(index: number): string {
    const start = this.starts[index]!;
    const bytes = this.bytes;
    return this.heads[bytes[start]!]! + bytes.toString('utf8', start + 2, this.starts[index + 1]) + this.tails[bytes[start + 1]!]!;
  }

  typeCounts(): ReadonlyMap<string, number> {
    const byHead = new Float64Array(this.heads.length);
    for (let i = 0; i < this.length; i++) byHead[this.bytes[this.starts[i]!]!]!++;
    const counts = new Map<string, number>();
    // a head is the first field with its comma; lines without one count for none
    for (let id = 1; id < this.heads.length; id++) {
      const type = this.heads[id]!.slice(0, -1).trim().toUpperCase();
      counts.set(type, (counts.get(type) ?? 0) + byHead[id]!);
    }
    return counts;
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
 * The scalar is bytes[start, end); its text is made only where its first byte may resolve.
 */
export type ResolvesOtherwise = (bytes: Buffer, start: number, end: number) => boolean;

// Bytes the YAML reader refuses, or takes apart differently from this module: controls (tabs and
// carriage returns among them) and DEL (1); and the lead bytes of C1 controls, byte order marks and
// the non-characters U+FFFE and U+FFFF as UTF-8 (2), which the bytes after them tell.
const REFUSED = new Uint8Array(256);
REFUSED.fill(1, 0, SPACE);
REFUSED[NL] = 0;
REFUSED[0x7f] = 1;
REFUSED[0xc2] = 2;
REFUSED[0xef] = 2;

/** Whether bytes[from, end) hold anything the YAML reader refuses. */
function refused(bytes: Buffer, from: number, end: number): boolean {
  for (let i = from; i < end; i++) {
    const kind = REFUSED[bytes[i]!]!;
    if (kind === 0) continue;
    if (kind === 1) return true;
    const b1 = i + 1 < end ? bytes[i + 1] : undefined;
    const b2 = i + 2 < end ? bytes[i + 2] : undefined;
    if (bytes[i] === 0xc2 ? b1 !== undefined && b1 >= 0x80 && b1 <= 0x9f : (b1 === 0xbb && b2 === 0xbf) || (b1 === 0xbf && (b2 === 0xbe || b2 === 0xbf))) return true;
  }
  return false;
}

/** Whether bytes[from, end) (what follows a closing quote) hold only blanks and a comment. */
function onlyCommentAfter(bytes: Buffer, from: number, end: number): boolean {
  let i = from;
  while (i < end && bytes[i] === SPACE) i++;
  return i === end || (bytes[i] === HASH && i > from);
}

const KEY_TAIL = /^(?: *| +#.*)$/;

/** Bytes read from a file at a time. */
const PIECE = 1 << 20;

/**
 * Calls `visit` with each line of the file from `from` on (its bytes piece[start, end), without the
 * line break; `at` where it starts in the file) until it answers false or the file ends. Answers
 * false when the bytes are not UTF-8, which the YAML reader would refuse.
 */
function eachLine(reader: PositionalReader, from: number, visit: (piece: Buffer, start: number, end: number, at: number) => boolean): boolean {
  let piece = Buffer.allocUnsafe(Math.max(1, Math.min(PIECE, reader.size - from)));
  let position = from;
  let filled = 0;
  for (;;) {
    const got = position + filled < reader.size ? reader.readInto(piece.subarray(filled), position + filled) : 0;
    filled += got;
    // a file cut short as it is read ends where the reads do
    const ended = got === 0 || position + filled >= reader.size;
    const view = piece.subarray(0, filled);
    // whole lines only, which no UTF-8 sequence runs across
    const whole = ended ? filled : view.lastIndexOf(NL) + 1;
    if (!isUtf8(view.subarray(0, whole))) return false;
    let start = 0;
    while (start < whole) {
      let end = view.indexOf(NL, start);
      if (end < 0) end = filled;
      if (!visit(piece, start, end, position + start)) return true;
      start = end + 1;
    }
    if (ended) return true;
    // the line begun carries over to the next piece, which grows for a line longer than a piece
    piece.copy(piece, 0, start, filled);
    position += start;
    filled -= start;
    if (filled === piece.length) {
      const larger = Buffer.allocUnsafe(piece.length * 2);
      piece.copy(larger, 0, 0, filled);
      piece = larger;
    }
  }
}

/** What a line of the rules section is: a rule text at piece[from, last), no item, the section's end, or a give-up. */
const SKIP = -1;
const END = -2;
const GIVE_UP = -3;

/** Reads one line of the section; `item.from`, `item.last` get the rule text's bytes. */
class SectionLine {
  indent = -1;
  from = 0;
  last = 0;

  /** Where the next ": " and " #" stand in the piece, looked for once for the lines up to them. */
  private colonAt = -1;
  private hashAt = -1;
  /** Where the line before began: a line that begins no later is in a new piece. */
  private lastAt = Infinity;

  constructor(private readonly resolves: ResolvesOtherwise) {}

  /** Whether text[from, end) holds a ": " or a " #". */
  private pairIn(text: Buffer, from: number, end: number): boolean {
    if (this.colonAt < from) this.colonAt = found(text.indexOf(COLON_SPACE, from));
    if (this.hashAt < from) this.hashAt = found(text.indexOf(SPACE_HASH, from));
    return this.colonAt + 2 <= end || this.hashAt + 2 <= end;
  }

  /** SKIP, END, GIVE_UP, or 0 for a rule text; `checked`: the line was read once and found plain, and only its text is looked for. */
  read(text: Buffer, at: number, end: number, checked = false): number {
    if (at <= this.lastAt) [this.colonAt, this.hashAt] = [-1, -1];
    this.lastAt = at;
    let i = at;
    while (i < end && text[i] === SPACE) i++;
    const c = i < end ? text[i] : undefined;
    const isItem = c === DASH && (i + 1 === end || text[i + 1] === SPACE);
    const comment = c === undefined || c === HASH;
    // the next top-level key
    if (!comment && i === at && !isItem) return END;
    // anything the YAML reader refuses, even in a comment, is left to it; and so is a ": ", which
    // makes a mapping, and a " #", which makes a comment, outside comment lines
    if (!checked && (refused(text, at, end) || (!comment && this.pairIn(text, i, end)))) return GIVE_UP;
    if (comment) return SKIP;
    if (this.indent < 0) this.indent = i - at;
    if (!isItem || i - at !== this.indent) return GIVE_UP;
    let from = i + 1;
    while (from < end && text[from] === SPACE) from++;
    if (from === end) return GIVE_UP;
    let last = end;
    const first = text[from]!;
    if (first === DQUOTE || first === SQUOTE) {
      const close = text.indexOf(first, from + 1);
      if (close < 0 || close >= end) return GIVE_UP;
      // escapes are the YAML reader's: a "\" in double quotes, and a "''" in single ones, which
      // leaves more than a comment after the first of its quotes
      if (first === DQUOTE && text.lastIndexOf(BACKSLASH, close) > from) return GIVE_UP;
      if (!onlyCommentAfter(text, close + 1, end)) return GIVE_UP;
      from++;
      last = close;
    } else {
      if (NOT_PLAIN_START[first] === 1 || (first === DASH && (from + 1 === end || text[from + 1] === SPACE))) return GIVE_UP;
      while (text[last - 1] === SPACE) last--;
      // a trailing ":" makes a key
      if (text[last - 1] === COLON) return GIVE_UP;
      if (!checked && this.resolves(text, from, last)) return GIVE_UP;
    }
    this.from = from;
    this.last = last;
    return 0;
  }
}

const COLON_SPACE = Buffer.from(': ');
const SPACE_HASH = Buffer.from(' #');

/** A position indexOf found, or Infinity for none. */
function found(at: number): number {
  return at < 0 ? Infinity : at;
}

const LINE_KEY = Buffer.from('\nrules:');

/** Where the first line beginning with "rules:" starts; -1 without one. */
function keyLine(reader: PositionalReader): number {
  if (reader.read(0, KEY.length).equals(KEY)) return 0;
  const piece = Buffer.allocUnsafe(Math.max(1, Math.min(PIECE, reader.size)));
  for (let position = 0; ; ) {
    const got = reader.readInto(piece, position);
    const at = piece.subarray(0, got).indexOf(LINE_KEY);
    if (at >= 0) return position + at + 1;
    if (got < LINE_KEY.length || position + got >= reader.size) return -1;
    // the next piece begins with this one's last bytes, which may begin the key
    position += got - (LINE_KEY.length - 1);
  }
}

/** The section's key line: where it starts and where its value's lines begin; none without one, or with more after the key than a comment. */
function findKey(reader: PositionalReader): { key: number; items: number } | undefined {
  const key = keyLine(reader);
  if (key < 0) return undefined;
  let found: { key: number; items: number } | undefined;
  eachLine(reader, key, (piece, start, end) => {
    const rest = start + KEY.length;
    // nothing after the key but a comment: the list follows on the next lines
    if (!refused(piece, rest, end) && KEY_TAIL.test(piece.toString('latin1', rest, end))) found = { key, items: key + end - start + 1 };
    return false;
  });
  return found;
}

/**
 * The file's rules section taken out, when the file has one in the plain form; none otherwise (no
 * such section, an empty one, or one the YAML reader must read, or bytes that are not UTF-8). The
 * caller checks that the rest reads as a mapping without another "rules" key before it relies on
 * the split.
 */
export function splitRulesSection(reader: PositionalReader, resolves: ResolvesOtherwise): SplitProfile | undefined {
  const found = findKey(reader);
  if (found === undefined) return undefined;
  // one reading makes the copy, into room for as much as the rest of the file could hold: the room
  // past what is written is never touched, so it is address space rather than memory
  const room = reader.size - Math.min(found.items, reader.size);
  const bytes = Buffer.allocUnsafe(room + 2);
  // a rule's item line is at least "- x" and its line break
  const starts = new Int32Array(Math.floor(room / 4) + 2);
  const heads = new SharedTexts();
  const tails = new SharedTexts();
  let count = 0;
  let written = 0;
  let sectionEnd = reader.size;
  let gaveUp = false;
  const line = new SectionLine(resolves);
  const valid = eachLine(reader, Math.min(found.items, reader.size), (piece, start, end, at) => {
    const kind = line.read(piece, start, end);
    if (kind === SKIP) return true;
    if (kind === END) sectionEnd = at;
    if (kind === GIVE_UP) gaveUp = true;
    if (kind !== 0) return false;
    const c = compact(piece, line.from, line.last, heads, tails, scratch);
    starts[count++] = written;
    bytes[written++] = c.head;
    bytes[written++] = c.tail;
    // a rule's few bytes copied here: a call to copy costs more than they do
    for (let i = c.from; i < c.to; i++) bytes[written++] = piece[i]!;
    return true;
  });
  if (!valid || gaveUp || count === 0) return undefined;
  starts[count] = written;
  const rules = new ByteRuleLines(bytes.subarray(0, written), starts.subarray(0, count + 1), heads.texts, tails.texts, count);
  // the rules section is mostly the last: then the rest is the file's beginning
  const rest = Buffer.allocUnsafe(found.key + reader.size - sectionEnd);
  const before = reader.readInto(rest.subarray(0, found.key), 0);
  const after = reader.readInto(rest.subarray(found.key), sectionEnd);
  if (before + after !== rest.length || !isUtf8(rest)) return undefined;
  return { rest, rules };
}

/** Distinct first fields, and distinct ends, that lines number: a byte each, 0 for none. */
const MAX_SHARED = 255;

/**
 * Numbers the texts of byte ranges, up to MAX_SHARED of them; 0 once the table is full. Looked up
 * by the bytes' hash and compared with a copy of each text's bytes, without a text made for each of
 * a hundred thousand lines.
 */
class SharedTexts {
  readonly texts = [''];
  private readonly copies = [Buffer.alloc(0)];
  /** Hash -> the numbers of the texts with that hash. */
  private readonly ids = new Map<number, number[]>();

  /** A guess at a text's number by its length and two of its bytes, checked before the hash is worked out. */
  private readonly guesses = new Uint8Array(4096);

  id(bytes: Buffer, start: number, end: number): number {
    const length = end - start;
    if (length === 0) return 0;
    const guess = (length * 131 + bytes[start + (length >> 1)]! * 31 + bytes[end - 1]!) & 4095;
    const guessed = this.guesses[guess]!;
    if (guessed !== 0 && same(this.copies[guessed]!, bytes, start, end)) return guessed;
    let hash = 0x811c9dc5;
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    const known = this.ids.get(hash);
    let id = 0;
    if (known !== undefined) for (let i = 0; i < known.length && id === 0; i++) if (same(this.copies[known[i]!]!, bytes, start, end)) id = known[i]!;
    if (id === 0) {
      if (this.texts.length > MAX_SHARED) return 0;
      id = this.texts.length;
      this.texts.push(bytes.toString('utf8', start, end));
      this.copies.push(Buffer.from(bytes.subarray(start, end)));
      if (known === undefined) this.ids.set(hash, [id]);
      else known.push(id);
    }
    this.guesses[guess] = id;
    return id;
  }

}

/** Whether `copy` holds bytes[start, end): compared here, as the texts are short and a call to compare costs more. */
function same(copy: Buffer, bytes: Buffer, start: number, end: number): boolean {
  if (copy.length !== end - start) return false;
  for (let i = 0; i < copy.length; i++) if (copy[i] !== bytes[start + i]) return false;
  return true;
}

/** How a rule text bytes[start, end) is kept: its head's number, its tail's, and the bytes between them, bytes[from, to). */
interface Compact {
  head: number;
  tail: number;
  from: number;
  to: number;
}

function compact(bytes: Buffer, start: number, end: number, heads: SharedTexts, tails: SharedTexts, into: Compact): Compact {
  into.head = 0;
  into.tail = 0;
  into.from = start;
  into.to = end;
  // commas are ASCII, so the pieces between them are whole UTF-8 sequences
  const first = comma(bytes, start, end);
  if (first === end) return into;
  into.head = heads.id(bytes, start, first + 1);
  if (into.head !== 0) into.from = first + 1;
  const second = comma(bytes, first + 1, end);
  if (second === end) return into;
  into.tail = tails.id(bytes, second, end);
  if (into.tail !== 0) into.to = second;
  return into;
}

const scratch: Compact = { head: 0, tail: 0, from: 0, to: 0 };

/** The first comma in bytes[from, end); `end` when there is none. Looked for here: a rule is a few bytes, and a call to indexOf costs more. */
function comma(bytes: Buffer, from: number, end: number): number {
  let i = from;
  while (i < end && bytes[i] !== COMMA) i++;
  return i;
}


