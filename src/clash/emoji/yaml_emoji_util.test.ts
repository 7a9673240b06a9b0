import { describe, expect, it } from 'vitest';
import { EMOJI_TABLE } from './emoji_table.js';
import { YamlEmojiUtil } from './yaml_emoji_util.js';

const ROCKET = '\u{1F680}';
const US = '\u{1F1FA}\u{1F1F8}';

describe('YamlEmojiUtil.encodeEmojiForYaml', () => {
  it.each([
    ['a rocket', ROCKET, '【【%F0%9F%9A%80】】'],
    ['a flag before a blank', `${US} US`, '【【%F0%9F%87%BA%F0%9F%87%B8】】 US'],
    ['the same emoji twice', `${ROCKET}a${ROCKET}`, '【【%F0%9F%9A%80】】a【【%F0%9F%9A%80】】'],
    ['a lone regional indicator', '\u{1F1E6} A', '【【%F0%9F%87%A6】】 A'],
    ['the number sign keycap', '#\uFE0F\u20E3', '【【%23%EF%B8%8F%E2%83%A3】】'],
    ['a character written without its U+FE0F', '\u267B 自动', '【【%E2%99%BB】】 自动'],
    ['an emoji written with an extra U+FE0F', `${ROCKET}\uFE0F`, '【【%F0%9F%9A%80%EF%B8%8F】】'],
    ['the pointing hand with medium-light skin', '\u{1F449}\u{1F3FC}', '\u{1F449}\u{1F3FC}'],
    ['a thumbs-up with a skin tone', '\u{1F44D}\u{1F3FD}', '\u{1F44D}\u{1F3FD}'],
    ['number sign, digits, letters and Chinese', '# 1 a 香港', '# 1 a 香港'],
    ['empty text', '', ''],
  ])('%s', (_label, text, encoded) => {
    expect(YamlEmojiUtil.encodeEmojiForYaml(text)).toBe(encoded);
  });
});

describe('YamlEmojiUtil.decodeEmojiFromYaml', () => {
  it.each([
    ['two markers on one line', `【【%F0%9F%9A%80】】 US 【【%F0%9F%87%BA%F0%9F%87%B8】】`, `${ROCKET} US ${US}`],
    ['markers on separate lines', '【【%F0%9F%9A%80】】\n【【%F0%9F%87%BA%F0%9F%87%B8】】', `${ROCKET}\n${US}`],
    ['"+" stays "+"', '【【%F0%9F%9A%80+】】', `${ROCKET}+`],
    // Each marker is decoded on its own: the text between markers stays as written.
    ['a percent sign between markers', '【【%F0%9F%9A%80】】 %41 【【%F0%9F%9A%80】】 %41', `${ROCKET} %41 ${ROCKET} %41`],
    ['a percent sign before letters between markers', '【【%F0%9F%9A%80】】 100% 【【%F0%9F%9A%80】】', `${ROCKET} 100% ${ROCKET}`],
    ['an encoded marker inside a marker', '【【%E3%80%90%E3%80%90%F0%9F%9A%80%E3%80%91%E3%80%91】】', `【【${ROCKET}】】`],
    ['the same marker elsewhere', '【【%F0%9F%9A%80】】\nx 【【%F0%9F%9A%80】】', `${ROCKET}\nx ${ROCKET}`],
    ['half a marker', '【【%F0%9F%9A%80】 a', '【【%F0%9F%9A%80】 a'],
    ['no marker', 'plain 100%', 'plain 100%'],
  ])('%s', (_label, text, decoded) => {
    expect(YamlEmojiUtil.decodeEmojiFromYaml(text)).toBe(decoded);
  });

  it.each([
    ['a "%" without two hex digits', '【【%F0%9F%9A%8】】'],
    ['a "%" before letters', '【【100%ZZ】】'],
    ['bytes that are not UTF-8', '【【%FF%FE】】'],
  ])('fails on %s', (_label, text) => {
    expect(() => YamlEmojiUtil.decodeEmojiFromYaml(text)).toThrow(URIError);
  });
});

describe('percent round trip', () => {
  it.each([
    // The lone letter is replaced first, also inside the flag after it.
    ['a lone letter, then a flag holding it', '\u{1F1E6} \u{1F1E6}\u{1F1FA}'],
    // The plain thumbs-up is replaced also where a skin tone follows it.
    ['a thumbs-up with and without a skin tone', '\u{1F44D}\u{1F3FD} and \u{1F44D}'],
    ['emoji and text on one line', `${ROCKET} 香港 + ${US} 01`],
    ['a percent sign in a name between emoji', `${ROCKET} 100% ${US} %41`],
  ])('gives back %s', (_label, text) => {
    expect(YamlEmojiUtil.decodeEmojiFromYaml(YamlEmojiUtil.encodeEmojiForYaml(text))).toBe(text);
  });

  it('gives back every emoji of the table and every regional indicator letter', () => {
    const letters = Array.from({ length: 26 }, (_, i) => String.fromCodePoint(0x1f1e6 + i));
    for (const code of [...EMOJI_TABLE.map(([, c]) => c), ...letters, '\u267B', '\u00AE']) {
      const text = `- name: \n${code}\n 节点`;
      expect(YamlEmojiUtil.decodeEmojiFromYaml(YamlEmojiUtil.encodeEmojiForYaml(text)), code).toBe(text);
    }
  });
});
