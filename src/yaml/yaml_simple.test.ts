import fs from 'node:fs';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { CORE_SCHEMA, loadAll, mergeTag, realMapTag } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { EmojiUtil } from '../clash/emoji/emoji_util.js';
import { utf8Text } from '../platform/utf8_text.js';
import { readSimpleYaml, readSimpleYamlObjects } from './yaml_simple.js';

const schema = CORE_SCHEMA.withTags(mergeTag, realMapTag);
const objectSchema = CORE_SCHEMA.withTags(mergeTag);

/** A value with its mappings as ordered pair lists, so that comparing it also compares key order. */
function ordered(value: unknown): unknown {
  if (value instanceof Map) return { pairs: [...value].map(([k, v]) => [ordered(k), ordered(v)]) };
  if (Array.isArray(value)) return value.map(ordered);
  if (value !== null && typeof value === 'object') return { pairs: Object.entries(value).map(([k, v]) => [k, ordered(v)]) };
  return value;
}

/** js-yaml's document for the text, or the fact that it refused it. */
function jsYaml(text: string, withSchema = schema): unknown {
  try {
    return ordered(loadAll(text, { schema: withSchema })[0]);
  } catch {
    return 'refused';
  }
}

/**
 * The fast reader gives js-yaml's result or gives up, with Maps and with plain objects alike; it says
 * whether it took the text as Maps.
 */
function expectSameAsJsYaml(text: string): boolean {
  const simple = readSimpleYaml(text, schema);
  if (simple !== undefined) expect(ordered(simple), text).toStrictEqual(jsYaml(text));
  const objects = readSimpleYamlObjects(text, objectSchema);
  if (objects !== undefined) expect(ordered(objects), text).toStrictEqual(jsYaml(text, objectSchema));
  expectSplicedAsEncoded(text);
  return simple !== undefined;
}

/**
 * Reading a text with its emoji made markers as each scalar is cut gives the document of the encoded
 * text, or gives up; a keycap (its first character ASCII) is left to the encoded text. Says whether
 * the spliced read took it.
 */
function expectSplicedAsEncoded(text: string): boolean {
  const splices = EmojiUtil.emojiSplices(text);
  if (splices.asciiLed) return false;
  const spliced = readSimpleYaml(text, schema, splices);
  if (spliced !== undefined) expect(ordered(spliced), text).toStrictEqual(ordered(readSimpleYaml(EmojiUtil.encodeEmoji(text), schema)));
  return spliced !== undefined;
}

const lines = (...parts: string[]) => parts.join('\n') + '\n';

describe('readSimpleYaml', () => {
  // Shapes subscriptions use: the reader takes them, with js-yaml's values.
  it.each([
    ['scalars of every implicit type', lines('a: 1', 'b: -2', 'c: 0x1F', 'd: 0o17', 'e: 1.5', 'f: 1e3', 'g: .inf', 'h: -.Inf', 'i: .nan', 'j: true', 'k: False', 'l: ~', 'm: null', 'n: yes', 'o: 08', 'p: +1', 'q: 1_000', 'r: 12:30')],
    ['integer-like keys keep the document order', lines('b: 1', '10: x', '2: y', 'true: z', '~: n', 'a: 2')],
    ['empty values', lines('a:', 'b: # nothing', 'c:')],
    ['comments and blank lines anywhere', lines('# top', 'a: 1 # one', '', '   # indented comment', 'b:', '  # inside', '  c: d#not-a-comment', 'e: "x" # after quotes')],
    ['quoted scalars and keys', lines('"a b": "c # d"', "'e''f': 'g''h'", 'i: ""', "j: ''", 'k: "1"', 'l: "true"')],
    ['plain scalars with indicators inside', lines('a: b]c', 'b: x,y', 'c: http://h:80/p?q=1#f', 'd: a:b', 'e: -x', 'g: 2001:db8::1', 'h: a  b  ', 'i: 【rocket【 节点选择')],
    ['compact and indented sequences', lines('rules:', '- DOMAIN,a.com,DIRECT', '- IP-CIDR6,2001:db8::/32,DIRECT,no-resolve', 'list:', '  - 1', '  - two', 'next: 3')],
    ['sequences of block mappings', lines('proxies:', '  - name: a', '    type: ss', '    ws-opts:', '      path: /r', '      headers:', '        Host: h', '  -   name: b', '      port: 443', '  - name: c', '    alpn:', '    - h2', '    - http/1.1', 'x: 1')],
    ['flow collections', lines('a: {name: n, port: 443, udp: true, alpn: [h2, http/1.1], o: {k: v}}', 'b: []', 'c: {}', 'd: [ 1 , "2" , \'3\' ]', 'e: {"q":1, "r": "s"}', 'f: [[a], {b: c}]', 'g: {a: x y, b: 1.5}')],
    ['blanks that are not spaces', lines('a: x\u2028y', 'b: x\u2029 #c', 'c: \u00a0x', 'd: x\u00a0#c', 'e: {f: x\u3000}', 'g: [x\u2028, y]')],
    ['edge forms', lines('"": 1', '-a: 2', 'b: --- x', 'c: ...', 'd: [-1, -x, a\\b]', "e: {'f':g, \"\": h}", 'i: x?', 'j: <<x', 'k: a!&*%=', 'l: b #', 'm: [[], [\'\'], [""]]')],
    ['decimals and numbers beside them', lines('a: [0, 7, 443, 0443, 00, 999999999999999, 1234567890123456, 99999999999999999999, -5, +5, 1_0, 0x1F, 12e3]', "b: {p: 443, q: \"443\", r: 443, s: '443', t: 443x}")],
    ['a short text met again as another kind of scalar', lines("a: [true, \"true\", true, 'true', ~, \"~\", ~, 1.5, \"1.5\", 1.5]", 'b: {true: 1, "true": 2}', 'c: true')],
    ['nodes in flow style', lines(
      'proxies:',
      '- {name: "🇭🇰 香港 01", type: ss, server: s1.ex, port: 10001, cipher: aes-128-gcm, password: p1}',
      "- {name: '🇯🇵 ''x''', type: vmess, server: a:b, port: 443, ws-opts: {path: /ray, headers: {Host: \"h: 1\"}}, alpn: [h2, 'http/1.1']}",
      '- {name: 🇺🇸 美国, type: trojan, server: t.ex, port: 443, password: "a # b", sni: x.y#z, udp: true}',
    )],
    ['groups and rules of a subscription', lines('proxy-groups:', '  - name: "🚀 选择"', '    type: select', '    proxies:', '    - "♻️ 自动"', '    - DIRECT', 'rules:', '  - MATCH,🚀 选择')],
  ])('takes %s', (_name, text) => {
    expect(expectSameAsJsYaml(EmojiUtil.encodeEmoji(text))).toBe(true);
  });

  // What it leaves to js-yaml: either js-yaml refuses the text, or it means something the subset does
  // not read. The reader must give up on each (or agree with js-yaml).
  it.each([
    ['an anchor and an alias', lines('a: &x 1', 'b: *x')],
    ['a merge key', lines('base: {a: 1}', 'c:', '  <<: {b: 2}')],
    ['a tag', lines('a: !!str 1')],
    ['block scalars', lines('a: |', '  text', 'b: >-', '  folded')],
    ['a multi-line plain scalar', lines('a: one', '  two')],
    ['a multi-line quoted scalar', lines('a: "one', '  two"')],
    ['a multi-line flow collection', lines('a: [1,', '  2]')],
    ['escapes', lines('a: "\\u263B \\"q\\""')],
    ['an escape in a flow node beside an emoji', lines('a:', '- {name: "🇭🇰 \\t x", type: ss}')],
    ['a duplicate key', lines('a: 1', 'a: 2')],
    ['a duplicate flow key', lines('a: {b: 1, b: 2}')],
    ['a tab', lines('a:\t1')],
    ['a carriage return', 'a: 1\r\nb: 2\r\n'],
    ['a byte order mark', '\uFEFFa: 1\n'],
    ['a control character', 'a: \u0007\n'],
    ['an unpaired surrogate', 'a: \uD83D\n'],
    ['document markers', lines('---', 'a: 1', '...')],
    ['a directive', lines('%YAML 1.2', '---', 'a: 1')],
    ['two documents', lines('a: 1', '---', 'b: 2')],
    ['a root sequence', lines('- a', '- b')],
    ['a root scalar', lines('text')],
    ['an indented root', lines('  a: 1')],
    ['a wrong indentation', lines('a:', '    b: 1', '  c: 2')],
    ['an entry under a scalar', lines('a: 1', '  - b')],
    ['an empty entry', lines('a:', '- ', '- b')],
    ['a nested compact sequence', lines('a:', '- - x')],
    ['a mapping in a scalar value', lines('a: b: c')],
    ['a plain value ending in a colon', lines('a: b:')],
    ['a trailing comma in flow', lines('a: [1, 2, ]')],
    ['a flow key without a value', lines('a: {b, c: 1}')],
    ['a flow pair in a sequence', lines('a: [b: 1]')],
    ['an empty flow value', lines('a: {b: , c: 1}')],
    ['a comment inside flow', lines('a: [b #c', ']')],
    ['a key with a blank before the colon', lines('a : 1')],
    ['a complex key', lines('? a', ': 1')],
    ['a flow key', lines('[a]: 1')],
    ['a quoted key followed by text', lines('"a" b: 1')],
    ['garbage after quotes', lines('a: "b"c')],
    ['garbage after flow', lines('a: [b]c')],
    ['a value that is only a dash', lines('a: -')],
    ['a value starting with an indicator', lines('a: @x', 'b: `y', 'c: %z')],
    ['the merge marker as a value', lines('a: <<')],
    ['a long key', 'k'.repeat(1100) + ': 1\n'],
    ['deep flow nesting', 'a: ' + '['.repeat(120) + ']'.repeat(120) + '\n'],
    ['deep block nesting', Array.from({ length: 120 }, (_, i) => ' '.repeat(i) + 'k:').join('\n') + ' 1\n'],
  ])('leaves %s to js-yaml', (_name, text) => {
    expect(expectSameAsJsYaml(text)).toBe(false);
  });

  // Maps tell 1 from "1"; plain objects, like js-yaml's, do not, and keep "__proto__" as a key
  it.each([
    ['keys of one text', lines('1: a', '"1": b', 'c: {true: 1, "true": 2}')],
    ['a key of the prototype', lines('__proto__: {a: 1}', 'b: {__proto__: 2}')],
  ])('reads %s as js-yaml does in either form', (_name, text) => {
    expectSameAsJsYaml(text);
  });

  // Emoji as subscriptions write them, in every place a scalar stands: read with the markers made as
  // each scalar is cut, they give the document of the encoded text.
  it.each([
    ['names in flow and block nodes', lines('proxies:', '  - {name: 🇭🇰 香港 01, type: ss, port: 1}', '  - name: "🇺🇸 美国 | 🚀 IPLC"', "  - name: '🇯🇵 ''日本'' ®'", '    alpn: [🚀, "♻️ x", \'🇭🇰\']')],
    ['keys, comments and rules', lines('🚀 选择: 1 # 🇭🇰 comment', '"♻️ 自动": {🇭🇰: a}', 'rules:', '  - MATCH,🚀 节点选择', '  - DOMAIN,a.com,🇭🇰 香港 # ♻️')],
    ['emoji beside indicators', lines('a: x🚀', 'b: 🚀:x', 'c: [🚀🇭🇰, 🇭🇰]', 'd: -🚀', "e: '🚀'", 'f: "🚀"')],
  ])('reads %s with the markers made as it cuts', (_name, text) => {
    expect(expectSplicedAsEncoded(text)).toBe(true);
    expectSameAsJsYaml(EmojiUtil.encodeEmoji(text));
  });

  it('leaves to js-yaml a key that is long only once its markers are made, as it leaves the encoded text', () => {
    const text = '🚀'.repeat(400) + ': 1\n';
    expect(readSimpleYaml(EmojiUtil.encodeEmoji(text), schema)).toBeUndefined();
    expect(expectSplicedAsEncoded(text)).toBe(false);
  });

  it('leaves a text with a keycap to its encoded whole', () => {
    for (const text of [lines('a: #️⃣ x'), lines('a: [*️⃣]'), lines('b: 1️⃣')]) {
      expect(EmojiUtil.emojiSplices(text).asciiLed).toBe(true);
      expect(expectSplicedAsEncoded(text)).toBe(false);
    }
  });

  it('takes moderate nesting', () => {
    expect(expectSameAsJsYaml('a: ' + '['.repeat(30) + '1' + ']'.repeat(30) + '\n')).toBe(true);
    expect(expectSameAsJsYaml(Array.from({ length: 30 }, (_, i) => ' '.repeat(i) + 'k:').join('\n') + ' 1\n')).toBe(true);
  });

  // the reader of the last read stays, for the engine's sake; what it read must not stay with it
  it('holds nothing of a read once it is over, taken or not', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const given = (text: string): WeakRef<object> => {
      const splices = EmojiUtil.emojiSplices(text);
      readSimpleYaml(text, schema, splices);
      return new WeakRef(splices);
    };
    const refs = [given(lines('a: {n: 🇭🇰 x, p: 1}', 'b: [🚀]')), given(lines('a: 🚀', 'b: &x 1'))];
    // a weakly held object stays until the job that made the reference ends
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    expect(refs.map((ref) => ref.deref())).toEqual([undefined, undefined]);
  });

  // a large file's text is held outside the heap; a value cut out of it as a view would keep all of it
  it('keeps nothing of a large text in the values read from it', async () => {
    v8.setFlagsFromString('--expose-gc');
    const gc = vm.runInNewContext('gc') as () => void;
    const source = lines(
      'proxies:',
      ...Array.from({ length: 40_000 }, (_, i) => `- {name: "🇭🇰 香港 ${String(i).padStart(5, '0')}", uuid: 2b3c4d5e-0000-4000-8000-${i}, server: s${i}.ex}`),
      'groups:',
      ...Array.from({ length: 20_000 }, (_, i) => `- 'it''s ${i} of them all'`),
    );
    // freed buffers and texts are counted off in a later turn
    const held = async (): Promise<number> => {
      for (let turn = 0; turn < 3; turn++) {
        gc();
        await new Promise((resolve) => setImmediate(resolve));
      }
      return process.memoryUsage().external;
    };
    const before = await held();
    const doc = readSimpleYamlObjects(utf8Text(Buffer.from(source)), objectSchema) as { proxies: { name: string }[]; groups: string[] };
    const after = await held();
    // the text, two bytes a character, is gone
    expect(after - before).toBeLessThan(source.length / 2);
    expect([doc.proxies[7]!.name, doc.groups[3]]).toEqual(['🇭🇰 香港 00007', "it's 3 of them all"]);
  });

  it('gives none for a text without content', () => {
    expect(readSimpleYaml('', schema)).toBeUndefined();
    expect(readSimpleYaml('# only\n\n   # comments\n', schema)).toBeUndefined();
  });

  it('takes the profile fixtures with js-yaml values (one shares lists through anchors)', () => {
    const dir = path.resolve('test/fixtures/profiles');
    const taken = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.yaml'))
      .filter((name) => expectSameAsJsYaml(EmojiUtil.encodeEmoji(fs.readFileSync(path.join(dir, name), 'utf8'))));
    expect(taken.sort()).toEqual(['airport.yaml', 'with_providers.yaml']);
  });

  // Documents put together at random, in the block shapes of subscriptions, from pieces that sit near
  // the subset's edges: whatever the reader takes must equal js-yaml's document.
  it('agrees with js-yaml on documents made of edge pieces', () => {
    const keys = ['a', 'b', '1', '"q"', "'s'", 'x y', 'k:v', 'true', '~', '-1', 'a#b', '【x【', 'a,b', '"a: b"', '🇭🇰', '"🚀 x"'];
    const values = ['1', 'v', '"v"', "'v'", '[a, b]', '{c: d}', 'a # c', 'a#c', '-', ':x', 'x:', '"a" # c', 'a: b',
      '[a,', '{}', '.5', '0x', 'null', '[ ]', '{"e":1}', '{e:1}', '[x]y', '*a', '&a 1', '12:30', '-x', 'a  ', '# c',
      '{a: [1, {b: "c"}]}', "'it''s'", 'x]', 'a, b', '"', "'a", '[a, b: c]', '{a: 1, a: 2}', '0o7', '+.5', '1e3',
      '🚀 节点', "'♻️'", '[🇭🇰, "🚀"]', '{🇯🇵: ®}', 'x🚀:y', '1️⃣'];
    let seed = 20261220;
    const pick = <T>(list: readonly T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return list[seed % list.length];
    };
    const chance = (n: number) => pick(Array.from({ length: n }, (_, i) => i)) === 0;
    const mapping = (indent: string, depth: number, out: string[], first?: string): void => {
      const count = 1 + pick([0, 1, 2, 3]);
      for (let i = 0; i < count; i++) {
        const lead = i === 0 && first !== undefined ? first : indent;
        const key = pick(keys);
        if (depth < 3 && chance(3)) {
          out.push(`${lead}${key}:`);
          if (chance(2)) mapping(indent + pick(['  ', '    ']), depth + 1, out);
          else sequence(chance(2) ? indent : indent + '  ', depth + 1, out);
        } else {
          out.push(`${lead}${key}: ${pick(values)}`);
        }
        // now and then a line out of place
        if (chance(25)) out.push(indent + pick([' ', '   ']) + pick(values));
      }
    };
    const sequence = (indent: string, depth: number, out: string[]): void => {
      const count = 1 + pick([0, 1, 2]);
      for (let i = 0; i < count; i++) {
        if (depth < 3 && chance(3)) mapping(indent + pick(['  ', '    ']), depth + 1, out, indent + '- ');
        else out.push(`${indent}- ${pick(values)}`);
      }
    };
    let taken = 0;
    for (let doc = 0; doc < 3000; doc++) {
      const out: string[] = [];
      mapping('', 0, out);
      if (expectSameAsJsYaml(out.join('\n') + '\n')) taken++;
    }
    // the pieces are chosen so that a fair part of the documents is in the subset
    expect(taken).toBeGreaterThan(200);
  });
});
