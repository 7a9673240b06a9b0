import type { Emoji } from './emoji.js';
import type { CodePointSet } from './code_point_set.js';
import { forEachCandidateRegion, forEachRegionGrapheme } from './emoji_graphemes.js';
import { MARKER, REGEX_NAME, stripNSM } from './emoji_markers.js';
import { emojiMaps } from './emoji_table_maps.js';

const ALL_MARKERS = new RegExp(REGEX_NAME.source, 'g');
const MARKER_UNIT = MARKER.charCodeAt(0);
/** Distinct regions remembered in one pass; a document of all-different names stops adding past it. */
const REGION_CACHE = 4096;

/** Where the run of short-name characters (ASCII letters, digits, "_", "-", "+") from `from` ends. */
function nameEnd(text: string, from: number): number {
  let end = from;
  for (; end < text.length; end++) {
    const unit = text.charCodeAt(end);
    const letter = (unit | 0x20) >= 0x61 && (unit | 0x20) <= 0x7a;
    const digit = unit >= 0x30 && unit <= 0x39;
    if (!letter && !digit && unit !== 0x5f && unit !== 0x2d && unit !== 0x2b) break;
  }
  return end;
}

/** Marker codec: emoji ⇄ 【short-name【, on the table's pairs. */
export class EmojiParser {
  /** A marker: 【, a name of word characters, '+' and '-', 【. */
  static readonly REGEX_NAME = REGEX_NAME;

  readonly emojisByName: ReadonlyMap<string, Emoji>;
  readonly emojisByCode: ReadonlyMap<string, Emoji>;
  private collector: SpliceCollector | undefined;

  constructor() {
    const maps = emojiMaps();
    this.emojisByName = maps.byName;
    this.emojisByCode = maps.byCode;
  }

  /** Markers with a known name become their emoji; unknown markers stay. */
  emojify(text: string): string {
    let out = '';
    let copied = 0;
    for (let at = text.indexOf(MARKER); at >= 0; ) {
      const end = nameEnd(text, at + 1);
      if (end === at + 1 || text.charCodeAt(end) !== MARKER_UNIT) {
        at = text.indexOf(MARKER, at + 1);
        continue;
      }
      // 【a【b【: the closing character opens another marker. Replacing one marker text at a time, as
      // below, then differs from replacing the matches in one pass.
      const next = nameEnd(text, end + 1);
      if (next > end + 1 && text.charCodeAt(next) === MARKER_UNIT) return this.emojifyEach(text);
      const emoji = this.emojisByName.get(text.slice(at + 1, end));
      if (emoji !== undefined) {
        out += text.slice(copied, at) + emoji.code;
        copied = end + 1;
      }
      at = text.indexOf(MARKER, end + 1);
    }
    return copied === 0 ? text : out + text.slice(copied);
  }

  /** Each known marker text, in order of first match, replaced wherever it occurs. */
  private emojifyEach(text: string): string {
    let result = text;
    const done = new Set<string>();
    for (const [marker, name] of text.matchAll(ALL_MARKERS)) {
      if (done.has(marker)) continue;
      done.add(marker);
      const emoji = this.emojisByName.get(name);
      if (emoji !== undefined) result = result.replaceAll(marker, () => emoji.code);
    }
    return result;
  }

  /**
   * Each user-perceived character that is exactly an emoji text of the table (U+FE0F included)
   * becomes 【name【. A character that matches only once U+FE0F is dropped or added stays as written,
   * so decoding gives back the document's own text: a bare "♻" must not come back as "♻️", since the
   * decoded names are the names the core knows.
   */
  unemojify(text: string): string {
    return applySplices(text, this.splices(text));
  }

  /**
   * Where unemojify replaces what: each emoji character of the text by position, with its marker, in
   * order. A reader that cuts the text into pieces can encode each piece from these without the
   * whole encoded text being made.
   */
  splices(text: string): EmojiSplices {
    const found: EmojiSplices = { starts: [], ends: [], texts: [], asciiLed: false };
    if (text === '') return found;
    this.collector ??= new SpliceCollector((region) => this.regionSplices(region, emojiMaps().characters));
    this.collector.collect(text, found);
    return found;
  }

  /** The emoji characters of one region of a text (see forEachCandidateRegion), by offset in it. */
  private regionSplices(region: string, characters: CodePointSet): RegionSplice[] {
    const found: RegionSplice[] = [];
    forEachRegionGrapheme(region, 0, region.length, characters, (grapheme, start) => {
      const emoji = this.emojisByCode.get(grapheme.includes('\uFE0F') ? stripNSM(grapheme) : grapheme);
      if (emoji === undefined || emoji.code !== grapheme) return;
      found.push({ at: start, length: grapheme.length, marker: emoji.full });
    });
    return found;
  }
}

/**
 * Gathers the splices of a text region by region. One collector serves all of a parser's texts, with
 * one visitor: the engine keeps the code it optimized for the region walk's visitor only while that
 * visitor lives, and a new one per text had every walk after a collection begin in slow code.
 */
class SpliceCollector {
  private text = '';
  private found: EmojiSplices | undefined;
  /** A profile names the same few places over and over, so equal regions are looked at once. */
  private readonly known = new Map<string, RegionSplice[]>();

  constructor(private readonly spliceRegion: (region: string) => RegionSplice[]) {}

  collect(text: string, found: EmojiSplices): void {
    this.text = text;
    this.found = found;
    try {
      forEachCandidateRegion(text, emojiMaps().characters, this.visit);
    } finally {
      this.text = '';
      this.found = undefined;
      this.known.clear();
    }
  }

  private readonly visit = (from: number, to: number): void => {
    const { text, found } = this;
    const region = text.slice(from, to);
    let inRegion = this.known.get(region);
    if (inRegion === undefined) {
      inRegion = this.spliceRegion(region);
      if (this.known.size < REGION_CACHE) this.known.set(region, inRegion);
    }
    for (const { at, length, marker } of inRegion) {
      found!.starts.push(from + at);
      found!.ends.push(from + at + length);
      found!.texts.push(marker);
      if (text.charCodeAt(from + at) < 0x80) found!.asciiLed = true;
    }
  };
}

interface RegionSplice {
  readonly at: number;
  readonly length: number;
  readonly marker: string;
}

/** Replacements in a text, in order and apart: text[starts[i], ends[i]) becomes texts[i]. */
export interface EmojiSplices {
  readonly starts: number[];
  readonly ends: number[];
  readonly texts: string[];
  /** Some replaced character begins with an ASCII character (a keycap: "#", "*" or a digit, then U+20E3). */
  asciiLed: boolean;
}

/** The text with the replacements made. */
export function applySplices(text: string, splices: EmojiSplices): string {
  const { starts, ends, texts } = splices;
  if (starts.length === 0) return text;
  const parts: string[] = [];
  let copied = 0;
  for (let i = 0; i < starts.length; i++) {
    parts.push(text.slice(copied, starts[i]), texts[i]!);
    copied = ends[i]!;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
