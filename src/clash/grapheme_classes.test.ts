import { describe, expect, it } from 'vitest';
import { EXTEND, graphemeClass, NONE, OTHER, PICTOGRAPHIC, REGIONAL, ZWJ } from './grapheme_classes.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const split = (text: string): string => [...segmenter.segment(text)].map((s) => s.segment).join('|');

const ROCKET = '\u{1F680}';
/** How Intl.Segmenter must treat `c` next to other characters for each class. */
function expectations(c: string, kind: number): [string, string][] {
  if (kind === EXTEND) {
    return [
      [`a${c}`, `a${c}`],
      [`${c}a`, `${c}|a`],
      [`\n${c}`, `\n|${c}`],
      [`${ROCKET}${c}\u200D${ROCKET}`, `${ROCKET}${c}\u200D${ROCKET}`],
    ];
  }
  const joined = kind === PICTOGRAPHIC;
  return [
    [`a${c}`, `a|${c}`],
    [`${c}a`, `${c}|a`],
    [`\u1100${c}`, `\u1100|${c}`],
    [`${c}\u1161`, `${c}|\u1161`],
    [`\u0915\u094D${c}`, `\u0915\u094D|${c}`],
    [`\u0600${c}`, `\u0600${c}`],
    [`${c}\u0301`, `${c}\u0301`],
    [`${c}\u0903`, `${c}\u0903`],
    [`\u{1F1E6}${c}`, `\u{1F1E6}|${c}`],
    [`${c}\u{1F1E6}`, `${c}|\u{1F1E6}`],
    [`\n${c}`, `\n|${c}`],
    [`${ROCKET}\u200D${c}`, joined ? `${ROCKET}\u200D${c}` : `${ROCKET}\u200D|${c}`],
    [`${c}\uFE0F\u200D${ROCKET}`, joined ? `${c}\uFE0F\u200D${ROCKET}` : `${c}\uFE0F\u200D|${ROCKET}`],
  ];
}

describe('grapheme classes', () => {
  // Every pictograph, mark and flag letter, and a sample of the rest, checked against Intl.Segmenter
  // (the same Unicode data the runtime's segmenter uses elsewhere in the walk).
  const sample: [string, number][] = [];
  for (let point = 0x80, n = 0; point < 0x110000; point++) {
    if (point >= 0xd800 && point <= 0xdfff) continue;
    const kind = graphemeClass(point);
    if (kind === NONE || kind === REGIONAL || kind === ZWJ) continue;
    if (kind === OTHER && n++ % 61 !== 0) continue;
    sample.push([String.fromCodePoint(point), kind]);
  }

  it.each([
    ['pictographs', PICTOGRAPHIC],
    ['marks', EXTEND],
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
    ['a combining acute accent', 0x0301, NONE],
    ['a prepended Arabic number sign', 0x0600, NONE],
    ['a Hangul syllable', 0xac00, NONE],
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
