import { describe, expect, it } from 'vitest';
import { Emoji } from './emoji.js';
import { EMOJI_TABLE } from './emoji_table.js';
import { EmojiUtil } from './emoji_util.js';

const HK = '\u{1F1ED}\u{1F1F0}';
const ROCKET = '\u{1F680}';
const THUMBS_UP = '\u{1F44D}';

describe('EmojiUtil.encodeEmoji', () => {
  it.each([
    ['a flag before a blank', `${HK} HK`, '【flag-hk【 HK'],
    ['two emoji in a row', `${ROCKET}${ROCKET}`, '【rocket【【rocket【'],
    ['an emoji inside Chinese text', `香港${HK}节点`, '香港【flag-hk【节点'],
    ['a name shared by two pairs', THUMBS_UP, '【thumbsup【'],
    ['the Chinese flag', '\u{1F1E8}\u{1F1F3}', '【flag-cn【'],
    ['the pointing hand with medium-light skin', '\u{1F449}\u{1F3FC}', '【int_right【'],
    ['a thumbs-up with a skin tone (no such pair)', `${THUMBS_UP}\u{1F3FD}`, `${THUMBS_UP}\u{1F3FD}`],
    ['a lone skin-tone modifier', '\u{1F3FB}', '【skin-tone-2【'],
    ['the number sign keycap', '#\uFE0F\u20E3', '【hash【'],
    ['the digit keycaps', '0\uFE0F\u20E31\uFE0F\u20E3 9\uFE0F\u20E3', '【zero【【one【 【nine【'],
    ['number sign, digits and letters alone', '# 1 2 abc *', '# 1 2 abc *'],
    ['a joiner sequence', '\u{1F3C3}\u200D\u2642\uFE0F go', '【running【 go'],
    ['an emoji stored with U+FE0F, written with it', '\u267B\uFE0F 自动选择', '【recycle【 自动选择'],
    ['a bare character stored with U+FE0F', '\u267B 自动选择', '\u267B 自动选择'],
    ['a bare registered sign', '\u00AE', '\u00AE'],
    ['an emoji stored bare, written with U+FE0F', `${ROCKET}\uFE0F`, `${ROCKET}\uFE0F`],
    ['a lone regional indicator', '\u{1F1E6} A', '\u{1F1E6} A'],
    ['a pair of flags and a letter left over', `${HK}\u{1F1E8}\u{1F1F3}\u{1F1E6}`, '【flag-hk【【flag-cn【\u{1F1E6}'],
    ['CR LF and a marker-like text', '\r\n【rocket【\r\n', '\r\n【rocket【\r\n'],
    ['a lone surrogate before an emoji', `\uD83D${ROCKET}`, '\uD83D【rocket【'],
    ['Chinese brackets around a name', '【香港】01', '【香港】01'],
    ['empty text', '', ''],
  ])('%s', (_label, text, encoded) => {
    expect(EmojiUtil.encodeEmoji(text)).toBe(encoded);
  });
});

describe('EmojiUtil.decodeEmoji', () => {
  it.each([
    ['a flag marker', '【flag-hk【 HK', `${HK} HK`],
    ['two markers in a row', '【rocket【【rocket【', `${ROCKET}${ROCKET}`],
    ['an unknown name', '【no_such_name【', '【no_such_name【'],
    ['known and unknown names', '【no_such_name【 【rocket【', `【no_such_name【 ${ROCKET}`],
    ['a name with "+"', '【+1【', THUMBS_UP],
    ['a stored U+FE0F', '【registered【', '\u00AE\uFE0F'],
    ['half a marker', 'rocket【 【rocket', 'rocket【 【rocket'],
    ['a name with other characters', '【rock et【 【火箭【', '【rock et【 【火箭【'],
    ['a doubled marker character', '【【rocket【【', `【${ROCKET}【`],
    // Each matched marker text is replaced wherever it occurs, also where it shares a marker character.
    ['markers sharing a marker character', '【no_such【rocket【 【rocket【', `【no_such${ROCKET} ${ROCKET}`],
    ['a chain starting with a known name', '【rocket【no_such【', `${ROCKET}no_such【`],
    ['no marker at all', 'plain 文本', 'plain 文本'],
  ])('%s', (_label, text, decoded) => {
    expect(EmojiUtil.decodeEmoji(text)).toBe(decoded);
  });
});

describe('marker round trip', () => {
  it.each([
    `${HK} 香港 01 | IPLC`,
    '\u267B 自动选择',
    '\u267B\uFE0F 自动选择',
    `${ROCKET}\uFE0F 节点选择`,
    `\u{1F3C3}\u200D\u2642 ${THUMBS_UP}\u{1F3FD} \u00AE\u00AE\uFE0F`,
    '#\u20E3 #\uFE0F\u20E3 1\u20E3',
  ])('gives back %j', (text) => {
    expect(EmojiUtil.decodeEmoji(EmojiUtil.encodeEmoji(text))).toBe(text);
  });

  it('gives back every emoji of the table, each as one marker', () => {
    for (const [name, code] of EMOJI_TABLE) {
      // Line breaks around it: a modifier would join a letter before it into one character.
      const encoded = EmojiUtil.encodeEmoji(`x\n${code}\ny`);
      expect(encoded, name).toMatch(/^x\n【[\w+-]+【\ny$/);
      expect(EmojiUtil.decodeEmoji(encoded), name).toBe(`x\n${code}\ny`);
    }
  });
});

describe('marker helpers', () => {
  it.each([
    ['【a【', 'a'],
    ['a【', 'a【'],
    ['【a', '【a'],
    ['【a【 and 【', 'a and '],
    ['【【', '【【'],
    [null, null],
    [undefined, undefined],
  ])('stripColons(%j) is %j', (name, stripped) => {
    expect(EmojiUtil.stripColons(name)).toBe(stripped);
  });

  it.each([
    ['a', '【a【'],
    ['【a', '【a【'],
    ['a【', '【a【'],
    ['【a【', '【a【'],
  ])('ensureColons(%j) is %j', (name, marked) => {
    expect(EmojiUtil.ensureColons(name)).toBe(marked);
  });

  it('stripNSM removes every U+FE0F and nothing else', () => {
    expect(EmojiUtil.stripNSM('\u267B\uFE0F a\uFE0F\uFE0F \uFE0E')).toBe('\u267B a \uFE0E');
  });

  it.each([
    ['【rocket【', true],
    ['【+1【', true],
    ['【flag-hk【', true],
    ['【skin-tone-2【', true],
    ['【【', false],
    ['【a b【', false],
    ['【é【', false],
  ])('REGEX_NAME on %j: %s', (text, matches) => {
    expect(EmojiUtil.REGEX_NAME.test(text)).toBe(matches);
  });
});

describe('Emoji', () => {
  it('writes its members for logs', () => {
    expect(String(new Emoji('rocket', ROCKET))).toBe(`Emoji{name="rocket", full="【rocket【", code="${ROCKET}"}`);
  });

  it.each([
    [new Emoji('rocket', ROCKET), new Emoji('rocket', ROCKET), true],
    [new Emoji('+1', THUMBS_UP), new Emoji('thumbsup', THUMBS_UP), false],
    [new Emoji('registered', '\u00AE'), new Emoji('registered', '\u00AE\uFE0F'), false],
    [Emoji.None, new Emoji('', ''), true],
  ])('%s equals %s: %s', (a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
  });

  it('None has empty name, code and marker form', () => {
    expect([Emoji.None.name, Emoji.None.code, Emoji.None.full]).toEqual(['', '', '']);
  });
});
