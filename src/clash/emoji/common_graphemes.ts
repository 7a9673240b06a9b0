// Grapheme segmentation of text made only of the common characters of profile names: letters of the
// common scripts, Hangul, digits, punctuation, symbols, marks, emoji and their modifiers, flags. Those
// take part in few break rules (joiners, marks, Hangul syllables, flag pairs, emoji joiner sequences),
// written out here; Intl.Segmenter would cost about 10 µs a call.
import {
  CONTROL,
  CR,
  EXTEND,
  type GraphemeClass,
  graphemeClass,
  HANGUL_L,
  HANGUL_LV,
  HANGUL_LVT,
  HANGUL_T,
  HANGUL_V,
  LF,
  NONE,
  PICTOGRAPHIC,
  REGIONAL,
  SPACING_MARK,
  ZWJ,
} from './grapheme_classes.js';
import type { CodePointSet } from './code_point_set.js';

export type GraphemeVisitor = (grapheme: string, start: number) => void;

let breaks = new Int32Array(256);

/**
 * Visits the graphemes of `text` from `from` to `to` when that stretch is made of common characters,
 * all but those made of one character outside `wanted`; returns false, having visited nothing, when
 * the stretch holds another character. Offsets are positions in `text`; the stretch must not cut a
 * surrogate pair.
 */
export function segmentCommon(text: string, from: number, to: number, wanted: CodePointSet, visit: GraphemeVisitor): boolean {
  if (breaks.length <= to - from) breaks = new Int32Array((to - from) * 2);
  let count = 0;
  let previous: GraphemeClass = NONE;
  let regionals = 0; // regional indicators in a row, up to the previous character
  let pictograph = 0; // 1: pictograph then marks, 2: and a joiner after them
  for (let i = from; i < to; ) {
    const point = text.codePointAt(i) ?? 0;
    const kind = graphemeClass(point);
    if (kind === NONE) return false;
    if (i === from || breaksBetween(previous, kind, regionals, pictograph)) breaks[count++] = i;
    if (kind === PICTOGRAPHIC) pictograph = 1;
    else if (pictograph === 1 && kind === EXTEND) pictograph = 1;
    else if (pictograph === 1 && kind === ZWJ) pictograph = 2;
    else pictograph = 0;
    regionals = kind === REGIONAL ? regionals + 1 : 0;
    previous = kind;
    i += point > 0xffff ? 2 : 1;
  }
  breaks[count] = to;
  for (let k = 0; k < count; k++) {
    const start = breaks[k];
    const end = breaks[k + 1];
    const point = text.codePointAt(start) ?? 0;
    if (end - start === (point > 0xffff ? 2 : 1) && !wanted.has(point)) continue;
    visit(text.slice(start, end), start);
  }
  return true;
}

function breaksBetween(previous: GraphemeClass, next: GraphemeClass, regionals: number, pictograph: number): boolean {
  if (previous === CR && next === LF) return false;
  if (previous === CONTROL || previous === CR || previous === LF) return true;
  if (next === CONTROL || next === CR || next === LF) return true;
  if (previous === HANGUL_L) {
    if (next === HANGUL_L || next === HANGUL_V || next === HANGUL_LV || next === HANGUL_LVT) return false;
  } else if (previous === HANGUL_LV || previous === HANGUL_V) {
    if (next === HANGUL_V || next === HANGUL_T) return false;
  } else if ((previous === HANGUL_LVT || previous === HANGUL_T) && next === HANGUL_T) {
    return false;
  }
  if (next === EXTEND || next === ZWJ || next === SPACING_MARK) return false;
  if (pictograph === 2 && next === PICTOGRAPHIC) return false;
  if (previous === REGIONAL && next === REGIONAL) return regionals % 2 === 0;
  return true;
}
