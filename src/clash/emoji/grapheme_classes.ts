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
/** Joins the character before it, but ends an emoji joiner sequence. */
export const SPACING_MARK = 9;
// Hangul jamo and syllables, which join each other.
export const HANGUL_L = 10;
export const HANGUL_V = 11;
export const HANGUL_T = 12;
export const HANGUL_LV = 13;
export const HANGUL_LVT = 14;

export type GraphemeClass = number;

const PICTOGRAPHIC_CHAR = /^\p{Extended_Pictographic}$/u;
const MARK_CHAR = /^[\p{Mn}\p{Me}]$/u;
// No character of these is a prepended mark, spacing mark (but the two Thai and Lao vowels taken out
// before), Hangul jamo, Indic consonant or control.
const OTHER_CHAR = /^(?:(?=\p{L})[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}\p{sc=Thai}\p{sc=Lao}\p{sc=Arabic}\p{sc=Hebrew}]|[\p{Nd}\p{P}\p{Zs}\p{S}])$/u;

// Classes of the basic and the first supplementary plane (where emoji lie), worked out on first sight
// of each character.
const UNKNOWN = 0xff;
const CACHED_PLANES_END = 0x20000;
let cached: Uint8Array | undefined;
// The few characters of the other planes that a profile uses are kept.
const astral = new Map<number, GraphemeClass>();
const ASTRAL_CACHE = 4096;

/** The class of one code point. */
export function graphemeClass(point: number): GraphemeClass {
  if (point < CACHED_PLANES_END) {
    cached ??= new Uint8Array(CACHED_PLANES_END).fill(UNKNOWN);
    let kind = cached[point];
    if (kind === UNKNOWN) {
      kind = classify(point);
      cached[point] = kind;
    }
    return kind;
  }
  let kind = astral.get(point);
  if (kind === undefined) {
    kind = classify(point);
    if (astral.size < ASTRAL_CACHE) astral.set(point, kind);
  }
  return kind;
}

function classify(point: number): GraphemeClass {
  if (point >= 0xd800 && point <= 0xdfff) return NONE; // a lone surrogate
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
  const hangul = hangulClass(point);
  if (hangul !== NONE) return hangul;
  if (point === 0x0e33 || point === 0x0eb3) return SPACING_MARK; // Thai and Lao sara am
  const ch = String.fromCodePoint(point);
  if (PICTOGRAPHIC_CHAR.test(ch)) return PICTOGRAPHIC;
  if (MARK_CHAR.test(ch)) return EXTEND;
  if (OTHER_CHAR.test(ch)) return OTHER;
  return NONE;
}

function hangulClass(point: number): GraphemeClass {
  if ((point >= 0x1100 && point <= 0x115f) || (point >= 0xa960 && point <= 0xa97c)) return HANGUL_L;
  if ((point >= 0x1160 && point <= 0x11a7) || (point >= 0xd7b0 && point <= 0xd7c6)) return HANGUL_V;
  if ((point >= 0x11a8 && point <= 0x11ff) || (point >= 0xd7cb && point <= 0xd7fb)) return HANGUL_T;
  if (point >= 0xac00 && point <= 0xd7a3) return (point - 0xac00) % 28 === 0 ? HANGUL_LV : HANGUL_LVT;
  return NONE;
}
