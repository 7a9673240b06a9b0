// Grapheme walk limited to the places that can hold an emoji.
//
// Intl.Segmenter over a whole document is quadratic in its length, and a profile is mostly ASCII.
// Every emoji holds a non-ASCII character, and a grapheme that holds one never reaches past the single
// ASCII character on either side of the non-ASCII run it lies in (a keycap starts with "#" or a digit;
// an ASCII character joins the next one only as CR LF, which joins nothing else). So each non-ASCII run,
// widened by one character on both sides, is segmented alone; runs one ASCII character apart share that
// character and are segmented together. The rules that look back (flag pairs, emoji joiner sequences,
// Indic conjuncts) only look back over non-ASCII characters, so the pieces give exactly the graphemes
// of a walk over the whole text.
import type { CodePointSet } from './code_point_set.js';
import { type GraphemeVisitor, segmentCommon } from './common_graphemes.js';

export type { GraphemeVisitor } from './common_graphemes.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Longest piece handed to Intl.Segmenter in one go; longer runs are cut where a break is certain. */
const PIECE = 256;

// Places where a break is certain and no rule looks back past: between two letters of these scripts
// or emoji pictographs (group 1); and next to a printable ASCII character, unless the character on the
// other side joins it (a prepended mark before, a combining mark after), which one look at the pair
// tells.
const PLAIN = String.raw`(?:(?=\p{L})[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}]|\p{Extended_Pictographic})`;
const CUT = new RegExp(String.raw`(${PLAIN})(?=${PLAIN})|[\x20-\x7E]|[^\x20-\x7E](?=[\x20-\x7E])`, 'gu');

/** The first certain break after `from` (and before the end) in `text`, or -1. */
function nextCut(text: string, from: number): number {
  CUT.lastIndex = from;
  for (let match = CUT.exec(text); match !== null; match = CUT.exec(text)) {
    const at = match.index + match[0].length;
    if (at >= text.length) return -1;
    if (match[1] !== undefined) return at;
    const after = text.codePointAt(at) ?? 0;
    const pair = text.slice(match.index, at + (after > 0xffff ? 2 : 1));
    let pieces = 0;
    for (const _ of segmenter.segment(pair)) pieces++;
    if (pieces === 2) return at;
  }
  return -1;
}

// Characters that can be candidates in an emoji search: all but ASCII and the large letter blocks that
// hold no emoji character (kana, CJK ideographs, Hangul syllables), which make up most of the non-ASCII
// text of a profile. The regular expression engine skips the rest far faster than a loop over the text.
const MAYBE_CANDIDATE = /[\x80-\u303F\u3100-\u33FF\uA000-\uABFF\uD7A4-\uFFFF]/g;
const SKIPPED_BLOCKS = [[0x3040, 0x30ff], [0x3400, 0x9fff], [0xac00, 0xd7a3]] as const;
const searchable = new WeakMap<CodePointSet, boolean>();

/** Whether the characters of `candidates` all lie outside the blocks that MAYBE_CANDIDATE skips. */
function isSearchable(candidates: CodePointSet): boolean {
  let known = searchable.get(candidates);
  if (known === undefined) {
    known = SKIPPED_BLOCKS.every(([first, last]) => {
      for (let point = first; point <= last; point++) if (candidates.has(point)) return false;
      return true;
    });
    searchable.set(candidates, known);
  }
  return known;
}

/** Called with the bounds of one region: text[from, to). */
export type RegionVisitor = (from: number, to: number) => void;

/**
 * Calls `visit` with each region of `text` that holds a character of `candidates`, in order; a region
 * is a non-ASCII run (joined with the runs one ASCII character apart) with the ASCII character on each
 * side. Every grapheme of the text that holds a candidate lies inside one region, and the graphemes
 * of a region walked alone (`forEachRegionGrapheme`) are the graphemes of a walk over the whole text
 * there. `candidates` holds only non-ASCII characters.
 */
export function forEachCandidateRegion(text: string, candidates: CodePointSet, visit: RegionVisitor): void {
  if (isSearchable(candidates)) searchRegions(text, candidates, visit);
  else scanRegions(text, candidates, visit);
}

/**
 * Calls `visit` with each grapheme (and its offset) of the regions of `text` that hold a character of
 * `candidates`, except graphemes of a single character outside `candidates`. Graphemes elsewhere hold
 * no such character. `candidates` holds only non-ASCII characters.
 */
export function forEachCandidateGrapheme(text: string, candidates: CodePointSet, visit: GraphemeVisitor): void {
  forEachCandidateRegion(text, candidates, (from, to) => forEachRegionGrapheme(text, from, to, candidates, visit));
}

/** The code point that starts at `at`; a low surrogate after its high one stands for itself. */
function pointAt(text: string, at: number): number {
  const unit = text.charCodeAt(at);
  return unit < 0xd800 || unit > 0xdbff ? unit : (text.codePointAt(at) ?? unit);
}

/** Finds the candidates with MAYBE_CANDIDATE and widens each to its region. */
function searchRegions(text: string, candidates: CodePointSet, visit: RegionVisitor): void {
  const length = text.length;
  let from = 0;
  for (;;) {
    MAYBE_CANDIDATE.lastIndex = from;
    if (!MAYBE_CANDIDATE.test(text)) return;
    const at = MAYBE_CANDIDATE.lastIndex - 1;
    from = at + 1;
    if (!candidates.has(pointAt(text, at))) continue;
    // The run around it, joined with the runs one ASCII character apart: an ASCII character belongs
    // to a run when non-ASCII characters stand on both its sides.
    let start = at;
    while (start > 0) {
      if (text.charCodeAt(start - 1) >= 0x80) start--;
      else if (start > 1 && text.charCodeAt(start - 2) >= 0x80) start -= 2;
      else break;
    }
    let end = from;
    while (end < length && (text.charCodeAt(end) >= 0x80 || (end + 1 < length && text.charCodeAt(end + 1) >= 0x80))) end++;
    visit(start > 0 ? start - 1 : 0, end < length ? end + 1 : length);
    from = end;
  }
}

/** Walks the text unit by unit, for candidate sets that MAYBE_CANDIDATE cannot find. */
function scanRegions(text: string, candidates: CodePointSet, visit: RegionVisitor): void {
  const length = text.length;
  let i = 0;
  for (;;) {
    while (i < length && text.charCodeAt(i) < 0x80) i++;
    if (i >= length) return;
    // A non-ASCII run, and the runs after it that are one ASCII character apart.
    const from = i > 0 ? i - 1 : 0;
    let found = false;
    for (; i < length; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) {
        if (i + 1 < length && text.charCodeAt(i + 1) >= 0x80) continue;
        break;
      }
      if (!found) found = candidates.has(pointAt(text, i));
    }
    if (found) visit(from, i < length ? i + 1 : length);
  }
}

/**
 * Calls `visit` with each grapheme of the region text[from, to), except graphemes of a single character
 * outside `wanted`.
 */
export function forEachRegionGrapheme(text: string, from: number, to: number, wanted: CodePointSet, visit: GraphemeVisitor): void {
  if (segmentCommon(text, from, to, wanted, visit)) return;
  const region = text.slice(from, to);
  const offset = from;
  const visitWanted: GraphemeVisitor = (grapheme, start) => {
    const point = grapheme.codePointAt(0) ?? 0;
    if (grapheme.length !== (point > 0xffff ? 2 : 1) || wanted.has(point)) visit(grapheme, start);
  };
  let start = 0;
  while (region.length - start > PIECE) {
    const at = nextCut(region, start + PIECE);
    if (at < 0) break;
    segment(region.slice(start, at), offset + start, visitWanted);
    start = at;
  }
  segment(start === 0 ? region : region.slice(start), offset + start, visitWanted);
}

function segment(piece: string, offset: number, visit: GraphemeVisitor): void {
  for (const grapheme of segmenter.segment(piece)) visit(grapheme.segment, offset + grapheme.index);
}
