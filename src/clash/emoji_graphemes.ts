// Grapheme walk limited to the places that can hold an emoji.
//
// Intl.Segmenter over a whole document is quadratic in its length, and a profile is mostly ASCII.
// Every emoji holds a non-ASCII character, and a grapheme that holds one never reaches past the single
// ASCII character on either side of the non-ASCII run it lies in (a keycap starts with "#" or a digit;
// an ASCII character joins the next one only as CR LF, which joins nothing else). So each non-ASCII run,
// widened by one character on both sides, is segmented alone. The rules that look back (flag pairs,
// emoji joiner sequences, Indic conjuncts) only look back over non-ASCII characters, so the pieces give
// exactly the graphemes of a walk over the whole text.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

const NON_ASCII_RUN = /[\u0080-\uFFFF]+/g;

/** Longest piece handed to the segmenter in one go; longer runs are cut where a break is certain. */
const PIECE = 256;

// Between two letters of these scripts, or emoji pictographs, there is always a break, and no rule
// looks back past either of them: a cut there changes no grapheme.
const PLAIN = String.raw`(?:(?=\p{L})[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}]|\p{Extended_Pictographic})`;
const CUT = new RegExp(`${PLAIN}(?=${PLAIN})`, 'gu');

export type GraphemeVisitor = (grapheme: string, start: number) => void;

/**
 * Calls `visit` with each grapheme of `text` (and its offset) that lies in a non-ASCII run holding a
 * character `candidates` matches; graphemes elsewhere cannot be what the caller looks for.
 * `candidates` must match at least one character of every grapheme the caller wants to see.
 */
export function forEachCandidateGrapheme(text: string, candidates: RegExp, visit: GraphemeVisitor): void {
  let from = -1;
  let to = -1;
  for (const run of text.matchAll(NON_ASCII_RUN)) {
    const start = run.index > 0 ? run.index - 1 : 0;
    const end = Math.min(text.length, run.index + run[0].length + 1);
    if (start < to) {
      // One ASCII character between two runs: it belongs to both, so they are one region.
      to = end;
      continue;
    }
    if (from >= 0) walkRegion(text, from, to, candidates, visit);
    from = start;
    to = end;
  }
  if (from >= 0) walkRegion(text, from, to, candidates, visit);
}

function walkRegion(text: string, from: number, to: number, candidates: RegExp, visit: GraphemeVisitor): void {
  const region = text.slice(from, to);
  if (!candidates.test(region)) return;
  let start = 0;
  while (region.length - start > PIECE) {
    CUT.lastIndex = start + PIECE;
    const cut = CUT.exec(region);
    if (cut === null) break;
    const at = cut.index + cut[0].length;
    segment(region.slice(start, at), from + start, visit);
    start = at;
  }
  segment(start === 0 ? region : region.slice(start), from + start, visit);
}

function segment(piece: string, offset: number, visit: GraphemeVisitor): void {
  for (const grapheme of segmenter.segment(piece)) visit(grapheme.segment, offset + grapheme.index);
}
