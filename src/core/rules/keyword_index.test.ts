import { describe, expect, it } from 'vitest';
import { KeywordIndex } from './keyword_index.js';

/** A small deterministic generator (xorshift), so a failing case can be replayed by its seed. */
function random(seed: number): (n: number) => number {
  let x = seed * 2654435761 + 1;
  return (n) => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) % n;
  };
}

describe('the keyword automaton', () => {
  // few letters make keywords that overlap and nest; many make nodes with more siblings than a scan covers
  it.each([
    ['overlapping keywords', 'ab', 40],
    ['keywords with many first characters', 'abcdefghijklmnopqrstuvwxyz0123456789.-', 300],
    ['keywords beyond ASCII', 'a例子😀', 60],
  ])('finds the lowest index among the keywords a text holds: %s', (_what, alphabet, count) => {
    for (let seed = 1; seed <= 20; seed++) {
      const int = random(seed);
      const word = (max: number): string => Array.from({ length: 1 + int(max) }, () => alphabet[int(alphabet.length)]).join('');
      const keywords = Array.from({ length: count }, (_, i) => ({ keyword: word(4), index: count - i + int(5) }));
      const index = new KeywordIndex();
      for (const k of keywords) index.add(k.keyword, k.index);
      index.build();
      for (let t = 0; t < 200; t++) {
        const text = word(12);
        const expected = Math.min(...keywords.filter((k) => text.includes(k.keyword)).map((k) => k.index));
        expect({ seed, text, found: index.lookup(text) }).toEqual({ seed, text, found: expected });
      }
    }
  });

  it('answers Infinity with no keywords and for an empty text', () => {
    const none = new KeywordIndex();
    none.build();
    expect(none.lookup('abc')).toBe(Infinity);
    const some = new KeywordIndex();
    some.add('b', 3);
    some.build();
    expect([some.lookup(''), some.lookup('abc'), some.size]).toEqual([Infinity, 3, 1]);
  });
});
