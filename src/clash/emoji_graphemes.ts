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

/**
 * Calls `visit` with each grapheme (and its offset) of the regions of `text` that hold a character of
 * `candidates`, except graphemes of a single character outside `candidates`; a region is a non-ASCII
 * run with the ASCII character on each side. Graphemes elsewhere hold no such character. `candidates`
 * holds only non-ASCII characters.
 */
export function forEachCandidateGrapheme(text: string, candidates: CodePointSet, visit: GraphemeVisitor): void {
  const length = text.length;
  let i = 0;
  while (i < length) {
    if (text.charCodeAt(i) < 0x80) {
      i++;
      continue;
    }
    // A non-ASCII run, and the runs after it that are one ASCII character apart.
    const from = i > 0 ? i - 1 : 0;
    let found = false;
    while (i < length) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) {
        if (i + 1 < length && text.charCodeAt(i + 1) >= 0x80) {
          i++;
          continue;
        }
        break;
      }
      const point = text.codePointAt(i) ?? unit;
      if (!found && candidates.has(point)) found = true;
      i += point > 0xffff ? 2 : 1;
    }
    const to = i < length ? i + 1 : length;
    if (found) walkRegion(text.slice(from, to), from, candidates, visit);
  }
}

function walkRegion(region: string, offset: number, wanted: CodePointSet, visit: GraphemeVisitor): void {
  if (segmentCommon(region, offset, wanted, visit)) return;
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
