// Grapheme break classes of the characters profile names are made of, enough to segment them without
// Intl.Segmenter (which costs about 10 µs a call). Characters outside these classes get NONE, and a
// run holding one is left to Intl.Segmenter.

export const NONE = 0;
/** Breaks on both sides unless a rule below joins it (letters, digits, punctuation, symbols, spaces). */
export const OTHER = 1;
/** Joins the character before it. */
export const EXTEND = 2;
export const ZWJ = 3;
export const PICTOGRAPHIC = 4;
export const REGIONAL = 5;
export const CONTROL = 6;
export const CR = 7;
export const LF = 8;

export type GraphemeClass = number;

const PICTOGRAPHIC_CHAR = /^\p{Extended_Pictographic}$/u;
// No character of these is a prepended mark, spacing mark, Hangul jamo, Indic consonant or control.
const OTHER_CHAR = /^(?:(?=\p{L})[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}]|[\p{Nd}\p{P}\p{Zs}\p{S}])$/u;

let bmp: Uint8Array | undefined;
// Emoji lie outside the basic plane; the few a profile uses are kept.
const astral = new Map<number, GraphemeClass>();
const ASTRAL_CACHE = 4096;

/** The class of one code point. */
export function graphemeClass(point: number): GraphemeClass {
  if (point < 0x10000) {
    bmp ??= basicPlane();
    return bmp[point];
  }
  let kind = astral.get(point);
  if (kind === undefined) {
    kind = classify(point);
    if (astral.size < ASTRAL_CACHE) astral.set(point, kind);
  }
  return kind;
}

function basicPlane(): Uint8Array {
  const table = new Uint8Array(0x10000);
  for (let point = 0; point < 0x10000; point++) {
    if (point < 0xd800 || point > 0xdfff) table[point] = classify(point);
  }
  return table;
}

function classify(point: number): GraphemeClass {
  if (point < 0x80) {
    if (point === 0x0d) return CR;
    if (point === 0x0a) return LF;
    return point >= 0x20 && point < 0x7f ? OTHER : CONTROL;
  }
  if (point >= 0x1f1e6 && point <= 0x1f1ff) return REGIONAL;
  if (point === 0x200d) return ZWJ;
  if (
    point === 0xfe0e ||
    point === 0xfe0f ||
    point === 0x20e3 ||
    (point >= 0x1f3fb && point <= 0x1f3ff) ||
    (point >= 0xe0020 && point <= 0xe007f)
  ) {
    return EXTEND;
  }
  const ch = String.fromCodePoint(point);
  if (PICTOGRAPHIC_CHAR.test(ch)) return PICTOGRAPHIC;
  if (OTHER_CHAR.test(ch)) return OTHER;
  return NONE;
}
