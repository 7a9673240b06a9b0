import type { Schema } from 'js-yaml';
import { type ScalarResolver, type SchemaInternals, schemaInternals } from './js_yaml_internals.js';

// A fast reader for the plain subset of YAML that subscriptions are written in: block mappings and
// sequences, one-line flow collections, one-line plain and quoted scalars, comments. js-yaml spends most
// of a large profile's load on its general machinery; this reader takes the common shape in a fraction of
// that time and gives up (undefined) on anything outside the subset, so the caller parses the text with
// js-yaml as before. Whatever it does return equals js-yaml's result for the same text: plain scalars are
// resolved by the schema's own implicit tags, and every construct whose meaning it does not handle
// exactly (anchors, tags, block scalars, multi-line scalars, escapes, duplicate or merge keys, tabs,
// document markers) makes it give up rather than guess.

/** The text is outside the subset; the caller parses it in full. */
class NotSimple extends Error {}

const notSimple = new NotSimple();

function giveUp(): never {
  throw notSimple;
}

/** What the reader knows of a schema's implicit tags, so that most plain scalars skip its resolver. */
interface ResolveTables {
  /**
   * For each ASCII character: whether a plain scalar beginning with it may resolve to other than its
   * text (a number, null, a truth value), as the schema's implicit tags say by their first characters.
   */
  readonly resolves: Uint8Array;
  /** Whether a plain scalar beginning with a non-ASCII character may. */
  readonly nonAsciiResolves: boolean;
  /** Whether plain decimals ("443", no sign, no leading zero) resolve to their number. */
  readonly decimals: boolean;
}

const resolveTables = new WeakMap<Schema, ResolveTables>();

/** The first-character tables of a schema; when the schema does not tell, every character counts. */
function tablesOf(schema: Schema, internals: SchemaInternals): ResolveTables {
  let tables = resolveTables.get(schema);
  if (tables !== undefined) return tables;
  const firstChars = internals.implicitFirstChars;
  const resolves = new Uint8Array(128).fill(firstChars === undefined ? 1 : 0);
  const isItself = (probe: string): boolean => internals.resolve(probe).value === probe;
  let nonAsciiResolves = firstChars === undefined;
  if (firstChars !== undefined) {
    for (const key of firstChars) {
      if (key.charCodeAt(0) < 128) resolves[key.charCodeAt(0)] = 1;
      else nonAsciiResolves = true;
    }
    // a character that resolves a probe to other than itself goes through the resolver too
    for (let code = 0x20; code < 0x7f; code++) if (resolves[code] === 0 && !isItself(String.fromCharCode(code) + 'x')) resolves[code] = 1;
    if (!isItself('\u00e9x') || !isItself('\u3010x\u3010')) nonAsciiResolves = true;
  }
  const decimals = DECIMAL_PROBES.every((probe) => internals.resolve(probe).value === Number(probe));
  tables = { resolves, nonAsciiResolves, decimals };
  resolveTables.set(schema, tables);
  return tables;
}

const DECIMAL_PROBES = ['0', '7', '10', '443', '65535', '999999999999999'];
// longer decimals may lose digits as numbers, where the schema's own rules say what they become
const MAX_DECIMAL = 15;

/** A plain decimal: digits only, at most MAX_DECIMAL of them, no leading zero but for "0" itself. */
function isPlainDecimal(source: string): boolean {
  const length = source.length;
  if (length > MAX_DECIMAL || (source.charCodeAt(0) === 0x30 && length > 1)) return false;
  for (let i = 0; i < length; i++) {
    const code = source.charCodeAt(i);
    if (code < 0x30 || code > 0x39) return false;
  }
  return true;
}

// Characters js-yaml refuses, and those the subset leaves out (tabs, carriage returns, next-line,
// byte order marks); unpaired surrogates, which js-yaml refuses too, are found by isWellFormed, far
// faster on a large text than a pattern that looks at the neighbours of every surrogate.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const REFUSED = /[\x00-\x09\x0B-\x1F\x7F-\x9F\uFEFF\uFFFE\uFFFF]/;
// YAML refuses implicit keys longer than this
const MAX_KEY = 1024;
// Texts up to this long are shared between equal cuts, in a table of this many slots (a power of two).
const MAX_SHARED = 24;
const SHARED_SLOTS = 512;
// js-yaml refuses nesting deeper than 100 nodes; deep documents are left to it
const MAX_DEPTH = 50;
// V8 cuts a text at least this long out of another as a view that keeps the other alive
const MIN_VIEW = 13;

/**
 * A text that holds nothing of the one it was cut or joined from: a value cut out of a large file's text
 * would keep the whole of it alive for as long as the value lives. Flattening the text with one character
 * more and cutting that off is the quickest such copy, a view of the small flat text.
 */
function owned(text: string): string {
  return text.length < MIN_VIEW ? text : (text + ' ').slice(0, -1);
}

/**
 * As owned, but a plain copy made by joining its two halves, without the view's header of its own: about
 * 5 % slower on a profile of 20,000 nodes, but 32 bytes less on each of the 470,000 node names and uuids
 * of a large profile the core holds for as long as it runs.
 */
function ownedPlain(text: string): string {
  return text.length < MIN_VIEW ? text : [text.slice(0, MIN_VIEW >> 1), text.slice(MIN_VIEW >> 1)].join('');
}

const SPACE = 0x20;
const HASH = 0x23;
const COLON = 0x3a;
const DASH = 0x2d;
const DQUOTE = 0x22;
const SQUOTE = 0x27;
const COMMA = 0x2c;
const LBRACKET = 0x5b;
const RBRACKET = 0x5d;
const LBRACE = 0x7b;
const RBRACE = 0x7d;

/** The ASCII characters at which a plain scalar in a flow collection may end: flow indicators, ":" and "#". */
const FLOW_STOPS = new Uint8Array(128);
for (const char of ',[]{}:#') FLOW_STOPS[char.charCodeAt(0)] = 1;

/** The characters the reader finds ahead with indexOf. */
const SOUGHT = { colon: ':', hash: '#', backslash: '\\' } as const;

/** Characters that cannot begin a plain scalar here (or whose meaning the subset leaves out). */
function cannotBeginPlain(code: number, next: number): boolean {
  switch (code) {
    case LBRACKET:
    case RBRACKET:
    case LBRACE:
    case RBRACE:
    case COMMA:
    case HASH:
    case 0x26: // &
    case 0x2a: // *
    case 0x21: // !
    case 0x7c: // |
    case 0x3e: // >
    case SQUOTE:
    case DQUOTE:
    case 0x25: // %
    case 0x40: // @
    case 0x60: // `
    case 0x3f: // ?
    case COLON:
      return true;
    case DASH:
      return isBlankOrEnd(next);
    default:
      return false;
  }
}

/** A blank, or the end of the line: what must follow an indicator ("- ", ": ") for it to be one. */
function isBlankOrEnd(code: number): boolean {
  return code === SPACE || Number.isNaN(code);
}

function isQuote(code: number): boolean {
  return code === DQUOTE || code === SQUOTE;
}

function opensFlow(code: number): boolean {
  return code === LBRACE || code === LBRACKET;
}

function isFlowIndicator(code: number): boolean {
  return code === COMMA || code === LBRACKET || code === RBRACKET || code === LBRACE || code === RBRACE;
}

/** The mappings a read builds: Maps (keys as resolved, document order), or plain objects keyed by their text. */
export type MappingForm = 'map' | 'object';

type Mapping = Map<unknown, unknown> | Record<string, unknown>;

/**
 * Replacements to make in the text as it is read: text[starts[i], ends[i]) reads as texts[i]. In
 * order, apart, and each inside what the reader takes as one scalar (none may hold a character the
 * reader looks at, such as quotes, blanks or indicators): reading the text with them is reading the
 * text they make, without that whole text being made first.
 */
export interface TextSplices {
  readonly starts: readonly number[];
  readonly ends: readonly number[];
  readonly texts: readonly string[];
}

const NO_SPLICES: TextSplices = { starts: [], ends: [], texts: [] };

class SimpleYamlReader {
  /** The current line: text[line, end), its indentation (-1 past the last line) and where its content starts. */
  private line = 0;
  private end = -1;
  private indent = -1;
  private start = 0;
  /** Where the last quoted scalar or flow node ended, and whether that node was quoted. */
  private after = 0;
  private wasQuoted = false;
  /** How many collections the current node lies in. */
  private depth = 0;
  /** The first splice that may lie at or after the last cut. */
  private splice = 0;
  /** Short texts cut lately, by a hash of their length and end characters. */
  private readonly shared: (string | undefined)[] = new Array<string | undefined>(SHARED_SLOTS);
  /** What each of those texts resolved to. */
  private readonly sharedValues: unknown[] = new Array<unknown>(SHARED_SLOTS);
  /** Where the next sought characters stand (text.length for none), as found from a position at or before them. */
  /** How cut texts are copied out of the text. */
  private readonly owned: (text: string) => string;
  private readonly found = { colon: { from: Infinity, at: 0 }, hash: { from: Infinity, at: 0 }, backslash: { from: Infinity, at: 0 } };

  constructor(
    private text: string,
    private readonly resolve: ScalarResolver,
    private readonly tables: ResolveTables,
    private readonly objects: boolean,
    private splices: TextSplices,
  ) {
    // a read into objects is the core's, which keeps what it read for as long as its profile runs
    this.owned = objects ? ownedPlain : owned;
    this.advance();
  }

  /** Lets go of the text and of what was cut from it, once the read is over. */
  release(): void {
    this.text = '';
    this.splices = NO_SPLICES;
    this.shared.fill(undefined);
    this.sharedValues.fill(undefined);
  }

  /** The character at `at` on the current line, or NaN past its end. */
  private at(at: number): number {
    return at < this.end ? this.text.charCodeAt(at) : NaN;
  }

  /** Moves to the next line that holds content (not blank, not only a comment). */
  private advance(): void {
    const text = this.text;
    let line = this.end + 1;
    while (line < text.length) {
      let end = text.indexOf('\n', line);
      if (end < 0) end = text.length;
      let n = line;
      while (n < end && text.charCodeAt(n) === SPACE) n++;
      if (n < end && text.charCodeAt(n) !== HASH) {
        // directives and document markers
        if (n === line && (text.startsWith('%', n) || text.startsWith('---', n) || text.startsWith('...', n))) giveUp();
        this.line = line;
        this.end = end;
        this.indent = n - line;
        this.start = n;
        return;
      }
      line = end + 1;
    }
    this.line = this.end = text.length;
    this.indent = -1;
  }

  read(): Mapping | undefined {
    if (this.indent < 0) return undefined;
    if (this.indent !== 0) giveUp();
    const root = this.mapping(0);
    if (this.indent >= 0) giveUp();
    return root;
  }

  /** The first splice that starts at or after `from`; gives up when one runs across `from`. */
  private firstSplice(from: number): number {
    const { starts, ends } = this.splices;
    let i = this.splice;
    while (i > 0 && starts[i - 1]! >= from) i--;
    while (i < starts.length && starts[i]! < from) i++;
    if (i > 0 && ends[i - 1]! > from) giveUp();
    this.splice = i;
    return i;
  }

  /** text[from, to) with the splices inside it made, a copy; gives up when one runs across an edge. */
  private cut(from: number, to: number): string {
    return this.owned(this.joined(from, to));
  }

  /** As cut, but may be a view of the text or be joined of views. */

  private joined(from: number, to: number): string {
    const { starts, ends, texts } = this.splices;
    if (starts.length === 0) return this.text.slice(from, to);
    let i = this.firstSplice(from);
    if (i >= starts.length || starts[i]! >= to) return this.text.slice(from, to);
    let out = '';
    let at = from;
    for (; i < starts.length && starts[i]! < to; i++) {
      if (ends[i]! > to) giveUp();
      out += this.text.slice(at, starts[i]) + texts[i]!;
      at = ends[i]!;
    }
    return out + this.text.slice(at, to);
  }

  /** How much longer text[from, to) reads with its splices made. */
  private growth(from: number, to: number): number {
    const { starts, ends, texts } = this.splices;
    let grown = 0;
    for (let i = starts.length === 0 ? 0 : this.firstSplice(from); i < starts.length && starts[i]! < to; i++) grown += texts[i]!.length - (ends[i]! - starts[i]!);
    return grown;
  }

  /**
   * The plain scalar text[from, to), resolved. A short one is looked up among the last cut of its
   * kind, with what it resolved to: the keys of a list of nodes and many of their values ("type",
   * "ss", "443") repeat in every node, and a text cut out for each would be one more to keep per node.
   * Looked up by length and end characters in a small table, and checked in place.
   */
  private plain(from: number, to: number): unknown {
    const length = to - from;
    if (length > MAX_SHARED || (this.splices.starts.length > 0 && this.spliceWithin(from, to))) return this.resolved(this.cut(from, to));
    const text = this.text;
    const slot = (length * 31 + text.charCodeAt(from) * 7 + text.charCodeAt(to - 1)) & (SHARED_SLOTS - 1);
    const known = this.shared[slot];
    if (known !== undefined && known.length === length && text.startsWith(known, from)) return this.sharedValues[slot];
    const cut = this.owned(text.slice(from, to));
    const value = this.resolved(cut);
    // a value the schema makes an object (none of the core schema's) is made anew each time, as js-yaml does
    if (typeof value !== 'object' || value === null) {
      this.shared[slot] = cut;
      this.sharedValues[slot] = value;
    }
    return value;
  }

  /** Whether a splice starts inside text[from, to). */
  private spliceWithin(from: number, to: number): boolean {
    const i = this.firstSplice(from);
    return i < this.splices.starts.length && this.splices.starts[i]! < to;
  }

  /** What a plain scalar's text resolves to under the schema. */
  private resolved(source: string): unknown {
    // "<<" resolves to the merge marker, which only a key may be
    if (source === '<<') giveUp();
    const first = source.charCodeAt(0);
    if (first < 128 ? this.tables.resolves[first] === 0 : !this.tables.nonAsciiResolves) return source;
    // ports and the like: plain decimals, without the schema's patterns
    if (this.tables.decimals && isPlainDecimal(source)) return Number(source);
    return this.resolve(source).value;
  }

  /** The scalar between quotes that open at `from`; `after` is set past the closing quote. */
  private quoted(from: number): string {
    const text = this.text;
    if (text.charCodeAt(from) === DQUOTE) {
      const close = text.indexOf('"', from + 1);
      if (close < 0 || close >= this.end) giveUp();
      // escapes are left to js-yaml; a splice holds none, so the text as written tells
      if (this.next('backslash', from + 1) < close) giveUp();
      this.after = close + 1;
      return this.cut(from + 1, close);
    }
    let out = '';
    let at = from + 1;
    for (;;) {
      const close = text.indexOf("'", at);
      if (close < 0 || close >= this.end) giveUp();
      if (this.at(close + 1) === SQUOTE) {
        out += this.joined(at, close + 1);
        at = close + 2;
        continue;
      }
      this.after = close + 1;
      return this.owned(out + this.joined(at, close));
    }
  }

  /** Only blanks, or blanks and a comment, from `from` to the end of the line. */
  private restIsBlank(from: number): boolean {
    let i = from;
    while (this.at(i) === SPACE) i++;
    return i === this.end || (i > from && this.at(i) === HASH);
  }

  /**
   * The first sought character (":", "#" or "\\") at or after `from`, or text.length. Found by indexOf
   * and remembered, so that the lines of a long list, most without any, are not walked character by
   * character; the remembered place holds for any later `from` up to it.
   */
  private next(kind: keyof typeof SOUGHT, from: number): number {
    const found = this.found[kind];
    if (from < found.from || from > found.at) {
      const at = this.text.indexOf(SOUGHT[kind], from);
      found.from = from;
      found.at = at < 0 ? this.text.length : at;
    }
    return found.at;
  }

  /** Where the key of a block mapping line ends (its colon), or -1 when the line holds no key. */
  private keyEnd(from: number): number {
    const first = this.at(from);
    if (isQuote(first)) {
      this.quoted(from);
      const after = this.after;
      if (this.at(after) !== COLON) return -1;
      if (!isBlankOrEnd(this.at(after + 1))) giveUp();
      return after;
    }
    for (let at = this.next('colon', from); at < this.end; at = this.next('colon', at + 1)) if (isBlankOrEnd(this.at(at + 1))) return at;
    return -1;
  }

  private key(from: number, end: number): unknown {
    if (end - from + this.growth(from, end) > MAX_KEY) giveUp();
    const first = this.at(from);
    if (isQuote(first)) return this.quoted(from);
    if (end === from || cannotBeginPlain(first, this.at(from + 1))) giveUp();
    // a blank before the colon, or a comment sign after a blank, means something else than a plain key
    if (this.at(end - 1) === SPACE || this.hasComment(from, end)) giveUp();
    return this.plain(from, end);
  }

  /** Whether text[from, to) holds a comment sign after a blank. */
  private hasComment(from: number, to: number): boolean {
    const text = this.text;
    for (let at = from + 1; at < to; at++) if (text.charCodeAt(at) === HASH && text.charCodeAt(at - 1) === SPACE) return true;
    return false;
  }

  /** A block mapping whose keys stand at column `indent`; the current line is its first. */
  private mapping(indent: number): Mapping {
    this.enter();
    const map = this.newMapping();
    while (this.indent === indent) {
      const from = this.start;
      const end = this.keyEnd(from);
      if (end < 0) giveUp();
      const key = this.key(from, end);
      let at = end + 1;
      while (this.at(at) === SPACE) at++;
      if (at === this.end || (this.at(at) === HASH && at > end + 1)) {
        this.advance();
        this.store(map, key, this.nestedValue(indent));
      } else {
        this.store(map, key, this.inlineValue(at));
        this.advance();
        if (this.indent > indent) giveUp();
      }
    }
    if (this.indent > indent) giveUp();
    this.depth--;
    return map;
  }

  private newMapping(): Mapping {
    return this.objects ? {} : new Map<unknown, unknown>();
  }

  /** Adds a pair; a key already there (by its text, for objects, as js-yaml compares them) gives up. */
  private store(map: Mapping, key: unknown, value: unknown): void {
    if (map instanceof Map) {
      // one look-up: a key already there leaves the size as it was
      const size = map.size;
      if (map.set(key, value).size === size) giveUp();
      return;
    }
    // a collection as a key has a text form of js-yaml's own making
    if (typeof key === 'object' && key !== null) giveUp();
    const name = String(key);
    if (Object.hasOwn(map, name)) giveUp();
    // "__proto__" is data, as js-yaml keeps it, never the object's prototype
    if (name === '__proto__') Object.defineProperty(map, name, { value, enumerable: true, writable: true, configurable: true });
    else map[name] = value;
  }

  private enter(): void {
    if (++this.depth > MAX_DEPTH) giveUp();
  }

  /** The value of a key written with nothing after its colon: what the following lines hold. */
  private nestedValue(indent: number): unknown {
    if (this.indent > indent) return this.isEntry(this.start) ? this.sequence(this.indent) : this.mapping(this.indent);
    if (this.indent === indent && this.isEntry(this.start)) return this.sequence(indent);
    return null;
  }

  private isEntry(at: number): boolean {
    return this.at(at) === DASH && isBlankOrEnd(this.at(at + 1));
  }

  /** A block sequence whose dashes stand at column `indent`; the current line is its first entry. */
  private sequence(indent: number): unknown[] {
    this.enter();
    const list: unknown[] = [];
    while (this.indent === indent) {
      if (!this.isEntry(this.start)) break;
      let at = this.start + 1;
      while (this.at(at) === SPACE) at++;
      // an empty entry, or one whose content begins on the next line
      if (at === this.end || this.at(at) === HASH) giveUp();
      if (this.isEntry(at)) giveUp();
      const first = this.at(at);
      if (!opensFlow(first) && this.keyEnd(at) >= 0) {
        // "- key: value": a mapping whose keys stand where this one begins
        this.indent = at - this.line;
        this.start = at;
        list.push(this.mapping(this.indent));
      } else {
        list.push(this.inlineValue(at));
        this.advance();
      }
      if (this.indent > indent) giveUp();
    }
    this.depth--;
    return list;
  }

  /** A value that begins at `from` and ends with its line. */
  private inlineValue(from: number): unknown {
    const first = this.at(from);
    if (opensFlow(first) || isQuote(first)) {
      const value = opensFlow(first) ? this.flow(from) : this.quoted(from);
      if (!this.restIsBlank(this.after)) giveUp();
      return value;
    }
    if (cannotBeginPlain(first, this.at(from + 1))) giveUp();
    const text = this.text;
    let end = from + 1;
    // a line with neither a colon nor a comment sign (a list of rules) is plain to its end
    if (this.next('colon', end) >= this.end && this.next('hash', end) >= this.end) end = this.end;
    // up to a comment; "a: b: c" is no plain scalar
    for (let previous = first; end < this.end; end++) {
      const code = text.charCodeAt(end);
      if (previous === SPACE && code === HASH) break;
      if (previous === COLON && code === SPACE) giveUp();
      previous = code;
    }
    while (text.charCodeAt(end - 1) === SPACE) end--;
    // nor is "a: b:"
    if (text.charCodeAt(end - 1) === COLON) giveUp();
    return this.plain(from, end);
  }

  /** A flow collection that opens at `from` and closes on the same line; `after` is set past its end. */
  private flow(from: number): unknown {
    this.enter();
    const isMap = this.at(from) === LBRACE;
    const close = isMap ? RBRACE : RBRACKET;
    const map = isMap ? this.newMapping() : undefined;
    const list: unknown[] = [];
    let i = from + 1;
    while (this.at(i) === SPACE) i++;
    if (this.at(i) === close) {
      this.after = i + 1;
      this.depth--;
      return map ?? list;
    }
    for (;;) {
      const value = this.flowNode(i);
      const quotedKey = this.wasQuoted;
      i = this.after;
      while (this.at(i) === SPACE) i++;
      if (map !== undefined) {
        if (this.at(i) !== COLON) giveUp();
        const next = this.at(i + 1);
        // a plain key needs a blank after its colon, a quoted one may go without ({"a":1})
        if (!(next === SPACE || (quotedKey && !isFlowIndicator(next) && !isBlankOrEnd(next)))) giveUp();
        if (typeof value === 'string' && value.length > MAX_KEY) giveUp();
        i++;
        while (this.at(i) === SPACE) i++;
        this.store(map, value, this.flowNode(i));
        i = this.after;
        while (this.at(i) === SPACE) i++;
      } else {
        if (this.at(i) === COLON) giveUp();
        list.push(value);
      }
      const sep = this.at(i);
      if (sep === close) {
        this.after = i + 1;
        this.depth--;
        return map ?? list;
      }
      if (sep !== COMMA) giveUp();
      i++;
      while (this.at(i) === SPACE) i++;
      // a comma before the closing bracket
      if (this.at(i) === close) giveUp();
    }
  }

  /** One node inside a flow collection; `after` is set past it, `wasQuoted` says whether it was quoted. */
  private flowNode(from: number): unknown {
    const first = this.at(from);
    this.wasQuoted = isQuote(first);
    if (opensFlow(first)) return this.flow(from);
    if (this.wasQuoted) return this.quoted(from);
    if (cannotBeginPlain(first, this.at(from + 1))) giveUp();
    const text = this.text;
    const lineEnd = this.end;
    let end = from;
    for (; end < lineEnd; end++) {
      const code = text.charCodeAt(end);
      // most characters of a scalar are none of those it may end at
      if (code >= 0x80 || FLOW_STOPS[code] === 0) continue;
      if (code === COLON) {
        const next = this.at(end + 1);
        if (isBlankOrEnd(next) || isFlowIndicator(next)) break;
      } else if (code === HASH) {
        if (text.charCodeAt(end - 1) === SPACE) giveUp();
      } else {
        break;
      }
    }
    const stop = this.at(end);
    if (opensFlow(stop) || Number.isNaN(stop)) giveUp();
    let trimmed = end;
    while (text.charCodeAt(trimmed - 1) === SPACE) trimmed--;
    if (trimmed === from) giveUp();
    this.after = end;
    return this.plain(from, trimmed);
  }
}

/**
 * The document as js-yaml would build it with `schema` (mappings as Maps) from the text with `splices`
 * made, or undefined when that text is not in the plain subset this reader takes (or holds no content),
 * so the caller parses it in full.
 * Scalars go through the schema's own resolver, an internal of the js-yaml version we pin; without it
 * the reader takes nothing.
 */
export function readSimpleYaml(text: string, schema: Schema, splices: TextSplices = NO_SPLICES): Map<unknown, unknown> | undefined {
  return readSimple(text, schema, false, splices) as Map<unknown, unknown> | undefined;
}

/**
 * The same read with the mappings as the plain objects js-yaml builds without its Map tag (keys as
 * their text), for readers that want objects: building them directly spares a second tree.
 */
export function readSimpleYamlObjects(text: string, schema: Schema): Record<string, unknown> | undefined {
  return readSimple(text, schema, true, NO_SPLICES) as Record<string, unknown> | undefined;
}

/** Whether the text holds no unpaired surrogate (String.prototype.isWellFormed, newer than the library's types). */
function isWellFormed(text: string): boolean {
  return (text as string & { isWellFormed(): boolean }).isWellFormed();
}

/**
 * The reader of the last read, its text let go. The engine keeps the code it optimized for readers
 * only while some reader is alive: with each read's reader collected before the next read, every
 * read of a large profile began again in slow code and took about half as long again.
 */
const kept: { reader?: SimpleYamlReader } = {};

function readSimple(text: string, schema: Schema, objects: boolean, splices: TextSplices): Mapping | undefined {
  const internals = schemaInternals(schema);
  if (internals === undefined) return undefined;
  if (REFUSED.test(text) || !isWellFormed(text)) return undefined;
  try {
    const reader = new SimpleYamlReader(text, internals.resolve, tablesOf(schema, internals), objects, splices);
    try {
      return reader.read();
    } finally {
      reader.release();
      kept.reader = reader;
    }
  } catch (error) {
    if (error instanceof NotSimple || error instanceof RangeError) return undefined;
    throw error;
  }
}
