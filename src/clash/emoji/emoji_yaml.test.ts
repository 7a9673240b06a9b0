import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { EmojiUtil } from './emoji_util.js';
import { YamlEmojiUtil } from './yaml_emoji_util.js';

// Names as real subscriptions write them, in every scalar style of YAML.
const PROFILE = [
  'proxies:',
  '  - {name: 🇭🇰 香港 01, type: ss}',
  '  - name: "🇺🇸 美国 | 🚀 IPLC"',
  "    type: ss",
  "  - name: '🇯🇵 日本 ®'",
  '    type: ss',
  '  - name: "\\U0001F680 escaped"',
  '    type: ss',
  'proxy-groups:',
  '  - name: ♻ 自动选择',
  '    proxies: [🇭🇰 香港 01, "🇺🇸 美国 | 🚀 IPLC"]',
  '  - name: ♻️ 自动选择',
  '    proxies:',
  '      - ♻ 自动选择',
  "      - '🇯🇵 日本 ®'",
  'rules:',
  '  - MATCH,♻ 自动选择',
  '',
].join('\n');

interface Doc {
  proxies: { name: string }[];
  'proxy-groups': { name: string; proxies: string[] }[];
  rules: string[];
}

function names(doc: Doc, decode: (name: string) => string): string[] {
  return [
    ...doc.proxies.map((p) => p.name),
    ...doc['proxy-groups'].flatMap((g) => [g.name, ...g.proxies]),
    ...doc.rules,
  ].map(decode);
}

const codecs = [
  ['marker codec', EmojiUtil.encodeEmoji, EmojiUtil.decodeEmoji],
  ['percent codec', YamlEmojiUtil.encodeEmojiForYaml, YamlEmojiUtil.decodeEmojiFromYaml],
] as const;

describe.each(codecs)('%s on YAML documents', (_label, encode, decode) => {
  it('reads the same names as the document itself, in every scalar style', () => {
    const plain = load(PROFILE) as Doc;
    const encoded = load(encode(PROFILE)) as Doc;
    expect(names(encoded, decode)).toEqual(names(plain, (n) => n));
    expect(names(encoded, decode)).toContain('\u267B 自动选择');
    expect(names(encoded, decode)).toContain('\u267B\uFE0F 自动选择');
  });

  it('leaves no emoji where the document had a flag, a rocket or a keycap', () => {
    const encoded = encode('a: 🇭🇰 🚀 #️⃣ x\n');
    expect(encoded).not.toMatch(/[\u{1F1E6}-\u{1F1FF}\u{1F680}]|\u20E3/u);
  });

  it('keeps a keycap that starts a plain scalar, which YAML would read as a comment', () => {
    expect(load('name: #️⃣ hash\n')).toEqual({ name: null });
    const encoded = load(encode('name: #️⃣ hash\n')) as { name: string };
    expect(decode(encoded.name)).toBe('#\uFE0F\u20E3 hash');
  });
});
