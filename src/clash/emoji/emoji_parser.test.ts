import { describe, expect, it } from 'vitest';
import { EmojiParser } from './emoji_parser.js';

/** Markers to emoji as plainly stated: each match, in order, replaced wherever its text occurs. */
function emojifyPlainly(parser: EmojiParser, text: string): string {
  let result = text;
  for (const [marker] of text.matchAll(/【([\w+-]+)【/g)) {
    const emoji = parser.emojisByName.get(marker.replaceAll('【', ''));
    if (emoji !== undefined) result = result.split(marker).join(emoji.code);
  }
  return result;
}

describe('EmojiParser.emojify', () => {
  it('gives what replacing each matched marker text everywhere gives, on texts dense with markers', () => {
    const parser = new EmojiParser();
    const tokens = ['【', '【', '【', 'rocket', 'no_such', 'x', '+1', ' ', '香'];
    let seed = 7;
    const next = (): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 3000; n++) {
      let text = '';
      const length = 1 + Math.floor(next() * 16);
      for (let i = 0; i < length; i++) text += tokens[Math.floor(next() * tokens.length)];
      expect(parser.emojify(text), text).toBe(emojifyPlainly(parser, text));
    }
  });
});
