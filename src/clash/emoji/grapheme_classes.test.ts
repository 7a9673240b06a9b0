import { describe, expect, it } from 'vitest';
import {
  EXTEND,
  graphemeClass,
  HANGUL_L,
  HANGUL_LV,
  HANGUL_LVT,
  HANGUL_T,
  HANGUL_V,
  NONE,
  OTHER,
  PICTOGRAPHIC,
  REGIONAL,
  SPACING_MARK,
  ZWJ,
} from './grapheme_classes.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const split = (text: string): string => [...segmenter.segment(text)].map((s) => s.segment).join('|');

const ROCKET = '\u{1F680}';
const HANGUL: [number, string][] = [
  [HANGUL_L, '\u1100'],
  [HANGUL_V, '\u1161'],
  [HANGUL_T, '\u11A8'],
  [HANGUL_LV, '\uAC00'],
  [HANGUL_LVT, '\uAC01'],
];
/** Which Hangul classes join a character of each Hangul class after them. */
const HANGUL_JOINS = new Map<number, number[]>([
  [HANGUL_L, [HANGUL_L, HANGUL_V, HANGUL_LV, HANGUL_LVT]],
  [HANGUL_LV, [HANGUL_V, HANGUL_T]],
  [HANGUL_V, [HANGUL_V, HANGUL_T]],
  [HANGUL_LVT, [HANGUL_T]],
  [HANGUL_T, [HANGUL_T]],
]);

/** How Intl.Segmenter must split texts holding `c`, given its class. */
function expectations(c: string, kind: number): [string, string][] {
  const joinsBefore = kind === EXTEND || kind === SPACING_MARK;
  const join = (a: string, b: string, joined: boolean): [string, string] => [a + b, joined ? a + b : `${a}|${b}`];
  const cases: [string, string][] = [
    join('a', c, joinsBefore),
    join(c, 'a', false),
    join('\n', c, false),
    join(c, '\u0301', true),
    join(c, '\u0903', true),
    join('\u0600', c, true),
    join('\u0915\u094D', c, joinsBefore),
    join('\u{1F1E6}', c, joinsBefore),
    join(c, '\u{1F1E6}', false),
  ];
  if (joinsBefore) cases.push(join(`${ROCKET}${c}\u200D`, ROCKET, kind === EXTEND));
  else {
    cases.push(join(`${ROCKET}\u200D`, c, kind === PICTOGRAPHIC), join(`${c}\u200D`, ROCKET, kind === PICTOGRAPHIC));
  }
  for (const [jamoKind, jamo] of HANGUL) {
    if (!joinsBefore) cases.push(join(jamo, c, HANGUL_JOINS.get(jamoKind)?.includes(kind) ?? false));
    cases.push(join(c, jamo, HANGUL_JOINS.get(kind)?.includes(jamoKind) ?? false));
  }
  return cases;
}

describe('grapheme classes', () => {
  // Every pictograph and emoji mark, and a sample of the rest, checked against Intl.Segmenter (the
  // same Unicode data the runtime's segmenter uses elsewhere in the walk).
  const sample: [string, number][] = [];
  for (let point = 0x80, n = 0; point < 0x110000; point++) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const kind = graphemeClass(point);
    if (kind === NONE || kind === REGIONAL || kind === ZWJ) continue;
    const sampled = kind === OTHER || kind === HANGUL_LVT || (kind === EXTEND && point < 0xfe00);
    if (sampled && n++ % 61 !== 0) continue;
    sample.push([String.fromCodePoint(point), kind]);
  }

  it.each([
    ['pictographs', PICTOGRAPHIC],
    ['marks', EXTEND],
    ['spacing marks', SPACING_MARK],
    ['Hangul leading jamo', HANGUL_L],
    ['Hangul vowel jamo', HANGUL_V],
    ['Hangul trailing jamo', HANGUL_T],
    ['Hangul LV syllables', HANGUL_LV],
    ['Hangul LVT syllables', HANGUL_LVT],
    ['other characters', OTHER],
  ])('%s break as Intl.Segmenter breaks them', (_label, kind) => {
    const wrong: string[] = [];
    for (const [c, k] of sample.filter(([, k]) => k === kind)) {
      for (const [text, expected] of expectations(c, k)) {
        if (split(text) !== expected) wrong.push(`U+${(c.codePointAt(0) ?? 0).toString(16)} in ${JSON.stringify(text)}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it.each([
    ['a combining acute accent', 0x0301, EXTEND],
    ['a Devanagari spacing vowel sign', 0x093e, NONE],
    ['the Thai sara am', 0x0e33, SPACING_MARK],
    ['a prepended Arabic number sign', 0x0600, NONE],
    ['a Hangul syllable without final', 0xac00, HANGUL_LV],
    ['a Hangul syllable with final', 0xac01, HANGUL_LVT],
    ['a Devanagari consonant', 0x0915, NONE],
    ['a zero-width space', 0x200b, NONE],
    ['a lone surrogate', 0xd83d, NONE],
    ['a regional indicator', 0x1f1ed, REGIONAL],
    ['the joiner', 0x200d, ZWJ],
    ['the emoji presentation selector', 0xfe0f, EXTEND],
    ['a skin-tone modifier', 0x1f3fd, EXTEND],
    ['the keycap mark', 0x20e3, EXTEND],
    ['the rocket', 0x1f680, PICTOGRAPHIC],
    ['the registered sign', 0xae, PICTOGRAPHIC],
    ['a Han ideograph', 0x6e2f, OTHER],
    ['the marker character', 0x3010, OTHER],
  ])('%s has its class', (_label, point, kind) => {
    expect(graphemeClass(point)).toBe(kind);
  });
});
