import { describe, expect, it } from 'vitest';
import { CodePointSet } from './code_point_set.js';
import { forEachCandidateGrapheme } from './emoji_graphemes.js';
import { EmojiParser } from './emoji_parser.js';
import { EMOJI_TABLE } from './emoji_table.js';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const NON_ASCII = /[^\u0000-\u007F]/u; // eslint-disable-line no-control-regex
const ALL_NON_ASCII = new CodePointSet(Array.from({ length: 0x110000 - 0x80 }, (_, i) => i + 0x80));
const EMOJI_CHARACTERS = CodePointSet.nonAsciiOf(EMOJI_TABLE.map(([, code]) => code));

/** Small deterministic generator, so a failing corpus can be rebuilt. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const codes = EMOJI_TABLE.map(([, code]) => code);
const regional = (i: number): string => String.fromCodePoint(0x1f1e6 + (i % 26));
const PIECES: ((next: () => number) => string)[] = [
  () => ' ',
  () => '\n',
  () => '\r\n',
  () => '- {name: "',
  (n) => ['#', '*', '0', '7', 'e', 'a'][Math.floor(n() * 6)],
  () => '香港节点',
  () => 'Привет Ελλάδα café',
  (n) => codes[Math.floor(n() * codes.length)],
  (n) => codes[Math.floor(n() * codes.length)].replaceAll('\uFE0F', ''),
  (n) => regional(Math.floor(n() * 26)),
  (n) => ['\u0301', '\u20E3', '\uFE0F', '\u200D', '\u{1F3FB}', '\u{1F3FD}', '\u0903'][Math.floor(n() * 7)],
  () => '\u0600', // joins the character after it
  () => '\u1100\u1161\u11A8\uAC00',
  (n) => String.fromCodePoint(0xac00 + Math.floor(n() * 11172)) + ['\u11A8', '\u1161', '\u1100', ''][Math.floor(n() * 4)],
  () => '\u0915\u094D\u0937\u093F',
  (n) => '自动选择'.repeat(60 + Math.floor(n() * 40)),
  (n) => Array.from({ length: 300 }, (_, i) => regional(i + Math.floor(n() * 3))).join(''),
  (n) => '\u{1F680}\u200D'.repeat(150 + Math.floor(n() * 10)),
  (n) => Array.from({ length: 120 }, () => `香${codes[Math.floor(n() * codes.length)]}`).join(''),
  // Long runs of words one blank apart, in scripts whose letters take part in joining rules.
  (n) => Array.from({ length: 90 }, (_, i) => (i % 17 === 0 ? codes[Math.floor(n() * codes.length)] : '한국어')).join(' '),
  (n) => Array.from({ length: 90 }, (_, i) => (i % 13 === 0 ? '\u{1F1ED}\u{1F1F0}' : 'مرحبا\u0600')).join(n() < 0.5 ? ' ' : 'a'),
  () => Array.from({ length: 90 }, () => '\u0915\u094D\u0937').join(' \u0301'),
];

function corpus(seed: number, length: number): string {
  const next = random(seed);
  let text = '';
  while (text.length < length) text += PIECES[Math.floor(next() * PIECES.length)](next);
  return text;
}

const documents = Array.from({ length: 30 }, (_, i) => corpus(i + 1, 3000));

/** The graphemes of a walk over the whole text, with their offsets. */
function wholeWalk(text: string): [number, string][] {
  return [...segmenter.segment(text)].map((s): [number, string] => [s.index, s.segment]);
}

describe('grapheme walk over non-ASCII runs', () => {
  it.each(documents.map((text, i) => [i + 1, text]))('gives the graphemes of a whole walk (corpus %i)', (_seed, text) => {
    const seen: [number, string][] = [];
    forEachCandidateGrapheme(text, ALL_NON_ASCII, (grapheme, start) => {
      if (NON_ASCII.test(grapheme)) seen.push([start, grapheme]);
    });
    expect(seen).toEqual(wholeWalk(text).filter(([, grapheme]) => NON_ASCII.test(grapheme)));
  });

  it.each(documents.map((text, i) => [i + 1, text]))('finds every grapheme that holds an emoji character (corpus %i)', (_seed, text) => {
    const holdsEmoji = (grapheme: string): boolean => [...grapheme].some((ch) => EMOJI_CHARACTERS.has(ch.codePointAt(0)!));
    const seen: [number, string][] = [];
    forEachCandidateGrapheme(text, EMOJI_CHARACTERS, (grapheme, start) => {
      if (holdsEmoji(grapheme)) seen.push([start, grapheme]);
    });
    expect(seen).toEqual(wholeWalk(text).filter(([, grapheme]) => holdsEmoji(grapheme)));
  });

  it.each(documents.map((text, i) => [i + 1, text]))('encodes like a whole walk (corpus %i)', (_seed, text) => {
    const parser = new EmojiParser();
    const expected = wholeWalk(text)
      .map(([, grapheme]) => {
        const emoji = parser.emojisByCode.get(grapheme.replaceAll('\uFE0F', ''));
        return emoji !== undefined && emoji.code === grapheme ? `【${emoji.name}【` : grapheme;
      })
      .join('');
    expect(parser.unemojify(text)).toBe(expected);
  });

  it.each([
    ['a keycap after ASCII text', 'ab1\uFE0F\u20E3', [[2, '1\uFE0F\u20E3']]],
    ['a combining mark on an ASCII letter', 'e\u0301!', [[0, 'e\u0301']]],
    ['a prepended mark joining an ASCII letter', '\u0600a b', [[0, '\u0600a']]],
    ['CR LF before a mark', '\r\n\u0301', [[2, '\u0301']]],
    ['runs one ASCII character apart', '\u{1F1ED}\u{1F1F0}a\u{1F1ED}', [[0, '\u{1F1ED}\u{1F1F0}'], [5, '\u{1F1ED}']]],
  ])('%s', (_label, text, graphemes) => {
    const seen: [number, string][] = [];
    forEachCandidateGrapheme(text, ALL_NON_ASCII, (grapheme, start) => {
      if (NON_ASCII.test(grapheme)) seen.push([start, grapheme]);
    });
    expect(seen).toEqual(graphemes);
  });
});
