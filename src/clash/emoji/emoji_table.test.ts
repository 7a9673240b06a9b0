import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { EmojiParser } from './emoji_parser.js';
import { EMOJI_TABLE } from './emoji_table.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const points = (text: string): string =>
  [...text].map((ch) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`).join(' ');

describe('emoji table', () => {
  it('is what the generator makes from the node-emoji data set', () => {
    const run = spawnSync(process.execPath, [path.join(root, 'scripts', 'gen_emoji_table.mjs'), '--check'], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
  });

  it('holds 1,879 distinct short names of the allowed characters, each naming one character', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    expect(EMOJI_TABLE).toHaveLength(1879);
    expect(new Set(EMOJI_TABLE.map(([name]) => name)).size).toBe(1879);
    for (const [name, code] of EMOJI_TABLE) {
      expect(name).toMatch(/^[A-Za-z0-9_+-]{1,54}$/);
      expect([...segmenter.segment(code)], name).toHaveLength(1);
    }
    expect(Math.max(...EMOJI_TABLE.map(([name]) => name.length))).toBe(54);
    expect(EMOJI_TABLE.filter(([, code]) => code.includes('\uFE0F'))).toHaveLength(387);
    expect(EMOJI_TABLE.filter(([, code]) => /^[\u{1F1E6}-\u{1F1FF}]$/u.test(code))).toEqual([]);
  });

  it.each([
    [1, 'int_right', 'U+1F449 U+1F3FC'],
    [2, '100', 'U+1F4AF'],
    [3, '1234', 'U+1F522'],
    [4, 'umbrella_with_rain_drops', 'U+2614'],
    [5, 'coffee', 'U+2615'],
    [23, 'hash', 'U+0023 U+FE0F U+20E3'],
    [36, 'registered', 'U+00AE U+FE0F'],
    [102, 'cn', 'U+1F1E8 U+1F1F3'],
    [103, 'flag-cn', 'U+1F1E8 U+1F1F3'],
    [159, 'flag-hk', 'U+1F1ED U+1F1F0'],
    [695, '+1', 'U+1F44D'],
    [696, 'thumbsup', 'U+1F44D'],
    [1221, 'rocket', 'U+1F680'],
  ])('position %i is %s (%s)', (position, name, code) => {
    const [actualName, actualCode] = EMOJI_TABLE[position - 1];
    expect([actualName, points(actualCode)]).toEqual([name, code]);
  });

  it.each([
    ['U+1F44D', '\u{1F44D}', 'thumbsup'],
    ['the Chinese flag', '\u{1F1E8}\u{1F1F3}', 'flag-cn'],
    ['U+2757', '\u2757', 'heavy_exclamation_mark'],
    ['the man running', '\u{1F3C3}\u200D\u2642\uFE0F', 'running'],
  ])('%s is encoded by the name that comes last in the table', (_label, code, name) => {
    const parser = new EmojiParser();
    expect(parser.emojisByCode.get(code.replaceAll('\uFE0F', ''))?.name).toBe(name);
    expect(parser.emojisByName.get(name)?.code).toBe(code);
  });

  it('shares one pair of maps between parsers', () => {
    const [a, b] = [new EmojiParser(), new EmojiParser()];
    expect(a.emojisByName).toBe(b.emojisByName);
    expect(a.emojisByCode).toBe(b.emojisByCode);
    expect(a.emojisByName.size).toBe(1879);
  });
});
