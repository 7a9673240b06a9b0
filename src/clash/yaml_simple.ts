import type { Schema } from 'js-yaml';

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

type Resolver = (source: string) => { value: unknown };

// Characters js-yaml refuses, and those the subset leaves out (tabs, carriage returns, next-line,
// byte order marks). The quick class also takes in every surrogate; only when it finds one does the
// slower check for unpaired ones run, since emoji outside the table leave pairs in the text.
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const REFUSED_QUICK = /[\x00-\x09\x0B-\x1F\x7F-\x9F\uD800-\uDFFF\uFEFF\uFFFE\uFFFF]/;
// eslint-disable-next-line no-control-regex -- control characters are what these look for
const REFUSED = /[\x00-\x09\x0B-\x1F\x7F-\x9F\uFEFF\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:[^\uD800-\uDBFF]|^)[\uDC00-\uDFFF]/;
// YAML refuses implicit keys longer than this
const MAX_KEY = 1024;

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

/** Characters that cannot begin a plain scalar here (or whose meaning the subset leaves out). */
function cannotBeginPlain(code: number, next: number): boolean {
  switch (code) {
    case 0x5b: // [
    case 0x5d: // ]
    case 0x7b: // {
    case 0x7d: // }
    case 0x2c: // ,
    case 0x23: // #
    case 0x26: // &
    case 0x2a: // *
    case 0x21: // !
    case 0x7c: // |
    case 0x3e: // >
    case 0x27: // '
    case 0x22: // "
    case 0x25: // %
    case 0x40: // @
    case 0x60: // `
    case 0x3f: // ?
    case 0x3a: // :
      return true;
    case DASH:
      return next === SPACE || Number.isNaN(next);
    default:
      return false;
  }
}

function isFlowIndicator(code: number): boolean {
  return code === COMMA || code === LBRACKET || code === RBRACKET || code === LBRACE || code === RBRACE;
}

/** The scalar between quotes that open at `start`, and the position after the closing quote. */
function quoted(line: string, start: number): [string, number] {
  const quote = line.charCodeAt(start);
  if (quote === DQUOTE) {
    const close = line.indexOf('"', start + 1);
    if (close < 0) giveUp();
    const body = line.slice(start + 1, close);
    if (body.includes('\\')) giveUp();
    return [body, close + 1];
  }
  let out = '';
  let from = start + 1;
  for (;;) {
    const close = line.indexOf("'", from);
    if (close < 0) giveUp();
    if (line.charCodeAt(close + 1) === SQUOTE) {
      out += line.slice(from, close + 1);
      from = close + 2;
      continue;
    }
    return [out + line.slice(from, close), close + 1];
  }
}

/** Only blanks, or blanks and a comment, from `at` to the end of the line. */
function restIsBlank(line: string, at: number): boolean {
  let i = at;
  while (line.charCodeAt(i) === SPACE) i++;
  return i === line.length || (i > at && line.charCodeAt(i) === HASH);
}

class SimpleYamlReader {
  private readonly lines: string[];
  private index = 0;
  /** The current line's indentation; -1 past the end. */
  private indent = -1;
  /** For a line that continues after "- ", the column where its content starts. */
  private start = 0;

  constructor(
    text: string,
    private readonly resolve: Resolver,
  ) {
    this.lines = text.split('\n');
    this.index = -1;
    this.advance();
  }

  /** Moves to the next line that holds content (not blank, not only a comment). */
  private advance(): void {
    const lines = this.lines;
    for (let i = this.index + 1; i < lines.length; i++) {
      const line = lines[i];
      let n = 0;
      while (line.charCodeAt(n) === SPACE) n++;
      if (n === line.length || line.charCodeAt(n) === HASH) continue;
      // directives and document markers
      if (n === 0 && (line.startsWith('%') || line.startsWith('---') || line.startsWith('...'))) giveUp();
      this.index = i;
      this.indent = n;
      this.start = n;
      return;
    }
    this.index = lines.length;
    this.indent = -1;
  }

  read(): Map<unknown, unknown> | undefined {
    if (this.indent < 0) return undefined;
    if (this.indent !== 0) giveUp();
    const root = this.mapping(0);
    if (this.indent >= 0) giveUp();
    return root;
  }

  private plain(source: string): unknown {
    // "<<" resolves to the merge marker, which only a key may be
    if (source === '<<') giveUp();
    return this.resolve(source).value;
  }

  /** Where the key of a block mapping line ends (its colon), or -1 when the line holds no key. */
  private keyEnd(line: string, from: number): number {
    const first = line.charCodeAt(from);
    if (first === DQUOTE || first === SQUOTE) {
      const [, after] = quoted(line, from);
      if (line.charCodeAt(after) !== COLON) return -1;
      const next = line.charCodeAt(after + 1);
      if (!(next === SPACE || Number.isNaN(next))) giveUp();
      return after;
    }
    for (let at = line.indexOf(':', from); at >= 0; at = line.indexOf(':', at + 1)) {
      const next = line.charCodeAt(at + 1);
      if (next === SPACE || Number.isNaN(next)) return at;
    }
    return -1;
  }

  private key(line: string, from: number, end: number): unknown {
    if (end - from > MAX_KEY) giveUp();
    const first = line.charCodeAt(from);
    if (first === DQUOTE || first === SQUOTE) return quoted(line, from)[0];
    const source = line.slice(from, end);
    if (source === '' || source === '<<' || cannotBeginPlain(first, line.charCodeAt(from + 1))) giveUp();
    // a blank before the colon, or a comment sign after a blank, means something else than a plain key
    if (line.charCodeAt(end - 1) === SPACE || source.includes(' #')) giveUp();
    return this.plain(source);
  }

  /** A block mapping whose keys stand at column `indent`; the current line is its first. */
  private mapping(indent: number): Map<unknown, unknown> {
    const map = new Map<unknown, unknown>();
    while (this.indent === indent) {
      const line = this.lines[this.index];
      const from = this.start;
      const end = this.keyEnd(line, from);
      if (end < 0) giveUp();
      const key = this.key(line, from, end);
      if (map.has(key)) giveUp();
      let at = end + 1;
      while (line.charCodeAt(at) === SPACE) at++;
      if (at === line.length || (line.charCodeAt(at) === HASH && at > end + 1)) {
        this.advance();
        map.set(key, this.nestedValue(indent));
      } else {
        map.set(key, this.inlineValue(line, at));
        this.advance();
        if (this.indent > indent) giveUp();
      }
    }
    if (this.indent > indent) giveUp();
    return map;
  }

  /** The value of a key written with nothing after its colon: what the following lines hold. */
  private nestedValue(indent: number): unknown {
    if (this.indent > indent) {
      const line = this.lines[this.index];
      return this.isEntry(line, this.start) ? this.sequence(this.indent) : this.mapping(this.indent);
    }
    if (this.indent === indent && this.isEntry(this.lines[this.index], this.start)) return this.sequence(indent);
    return null;
  }

  private isEntry(line: string, at: number): boolean {
    if (line.charCodeAt(at) !== DASH) return false;
    const next = line.charCodeAt(at + 1);
    return next === SPACE || Number.isNaN(next);
  }

  /** A block sequence whose dashes stand at column `indent`; the current line is its first entry. */
  private sequence(indent: number): unknown[] {
    const list: unknown[] = [];
    while (this.indent === indent) {
      const line = this.lines[this.index];
      if (!this.isEntry(line, this.start)) break;
      let at = this.start + 1;
      while (line.charCodeAt(at) === SPACE) at++;
      // an empty entry, or one whose content begins on the next line
      if (at === line.length || line.charCodeAt(at) === HASH) giveUp();
      if (this.isEntry(line, at)) giveUp();
      const first = line.charCodeAt(at);
      if (first !== LBRACE && first !== LBRACKET && this.keyEnd(line, at) >= 0) {
        // "- key: value": a mapping whose keys stand where this one begins
        this.indent = at;
        this.start = at;
        list.push(this.mapping(at));
      } else {
        list.push(this.inlineValue(line, at));
        this.advance();
      }
      if (this.indent > indent) giveUp();
    }
    return list;
  }

  /** A value that begins at `at` and ends with its line. */
  private inlineValue(line: string, at: number): unknown {
    const first = line.charCodeAt(at);
    if (first === LBRACE || first === LBRACKET) {
      const [value, after] = this.flow(line, at);
      if (!restIsBlank(line, after)) giveUp();
      return value;
    }
    if (first === DQUOTE || first === SQUOTE) {
      const [value, after] = quoted(line, at);
      if (!restIsBlank(line, after)) giveUp();
      return value;
    }
    if (cannotBeginPlain(first, line.charCodeAt(at + 1))) giveUp();
    let end = line.indexOf(' #', at);
    if (end < 0) end = line.length;
    while (line.charCodeAt(end - 1) === SPACE) end--;
    const source = line.slice(at, end);
    // "a: b: c" and "a: b:" are no plain scalar
    if (source.includes(': ') || source.charCodeAt(source.length - 1) === COLON) giveUp();
    return this.plain(source);
  }

  /** A flow collection that opens at `at` and closes on the same line; the value and where it ended. */
  private flow(line: string, at: number): [unknown, number] {
    const isMap = line.charCodeAt(at) === LBRACE;
    const close = isMap ? RBRACE : RBRACKET;
    const map = isMap ? new Map<unknown, unknown>() : undefined;
    const list: unknown[] = [];
    let i = at + 1;
    while (line.charCodeAt(i) === SPACE) i++;
    if (line.charCodeAt(i) === close) return [map ?? list, i + 1];
    for (;;) {
      const [value, after, quotedKey] = this.flowNode(line, i);
      i = after;
      while (line.charCodeAt(i) === SPACE) i++;
      if (map !== undefined) {
        if (line.charCodeAt(i) !== COLON) giveUp();
        const next = line.charCodeAt(i + 1);
        // a plain key needs a blank after its colon, a quoted one may go without ({"a":1})
        if (!(next === SPACE || (quotedKey && !isFlowIndicator(next) && !Number.isNaN(next)))) giveUp();
        if (map.has(value) || (typeof value === 'string' && value.length > MAX_KEY)) giveUp();
        i++;
        while (line.charCodeAt(i) === SPACE) i++;
        let item: unknown;
        [item, i] = this.flowNode(line, i);
        map.set(value, item);
        while (line.charCodeAt(i) === SPACE) i++;
      } else {
        if (line.charCodeAt(i) === COLON) giveUp();
        list.push(value);
      }
      const sep = line.charCodeAt(i);
      if (sep === close) return [map ?? list, i + 1];
      if (sep !== COMMA) giveUp();
      i++;
      while (line.charCodeAt(i) === SPACE) i++;
      // a comma before the closing bracket
      if (line.charCodeAt(i) === close) giveUp();
    }
  }

  /** One node inside a flow collection: the value, where it ended, and whether it was quoted. */
  private flowNode(line: string, at: number): [unknown, number, boolean] {
    const first = line.charCodeAt(at);
    if (first === LBRACE || first === LBRACKET) {
      const [value, after] = this.flow(line, at);
      return [value, after, false];
    }
    if (first === DQUOTE || first === SQUOTE) {
      const [value, after] = quoted(line, at);
      return [value, after, true];
    }
    if (cannotBeginPlain(first, line.charCodeAt(at + 1))) giveUp();
    let end = at;
    for (; end < line.length; end++) {
      const code = line.charCodeAt(end);
      if (isFlowIndicator(code)) break;
      if (code === COLON) {
        const next = line.charCodeAt(end + 1);
        if (next === SPACE || isFlowIndicator(next) || Number.isNaN(next)) break;
      } else if (code === HASH && line.charCodeAt(end - 1) === SPACE) {
        giveUp();
      }
    }
    const stop = line.charCodeAt(end);
    if (stop === LBRACE || stop === LBRACKET || Number.isNaN(stop)) giveUp();
    let trimmed = end;
    while (line.charCodeAt(trimmed - 1) === SPACE) trimmed--;
    if (trimmed === at) giveUp();
    return [this.plain(line.slice(at, trimmed)), end, false];
  }
}

/**
 * The document as js-yaml would build it with `schema` (mappings as Maps), or undefined when the text
 * is not in the plain subset this reader takes (or holds no content), so the caller parses it in full.
 */
export function readSimpleYaml(text: string, schema: Schema): Map<unknown, unknown> | undefined {
  const resolver = (schema as unknown as { resolveImplicitScalarTag?: Resolver }).resolveImplicitScalarTag;
  if (typeof resolver !== 'function') return undefined;
  if (REFUSED_QUICK.test(text) && REFUSED.test(text)) return undefined;
  try {
    return new SimpleYamlReader(text, resolver.bind(schema)).read();
  } catch (error) {
    if (error instanceof NotSimple || error instanceof RangeError) return undefined;
    throw error;
  }
}
