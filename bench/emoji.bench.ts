// Marker codec on a large profile: 20,000 nodes named with flags, nested select groups and 50,000 rules
// (about 4.7 MB).
// Each codec pass is set against one plain `text.replace` over the same text that touches the same spots.
import { EmojiUtil } from '../src/clash/emoji/emoji_util.js';

const FLAGS = ['🇭🇰', '🇺🇸', '🇯🇵', '🇸🇬', '🇹🇼', '🇰🇷', '🇬🇧', '🇩🇪', '🇨🇳', '🇫🇷'];
const PLACES = ['香港', '美国', '日本', '新加坡', '台湾', '韩国', '英国', '德国', '中国', '法国'];

function profile(nodes: number, rules: number): string {
  const lines = ['mixed-port: 7890', 'mode: rule', 'proxies:'];
  const names: string[] = [];
  for (let i = 0; i < nodes; i++) {
    const name = `${FLAGS[i % FLAGS.length]} ${PLACES[i % PLACES.length]} ${i}`;
    names.push(name);
    lines.push(
      `  - {name: "${name}", type: ss, server: 127.0.0.${1 + (i % 250)}, port: ${10000 + (i % 50000)}, password: p${i}, udp: true}`,
    );
  }
  const regions = PLACES.map((place, r) => `${FLAGS[r]} ${place}`);
  lines.push('proxy-groups:', '  - name: 🚀 节点选择', '    type: select', `    proxies: [♻️ 自动选择, ${regions.join(', ')}, DIRECT]`);
  lines.push('  - name: ♻️ 自动选择', '    type: url-test', '    url: http://127.0.0.1/generate_204', `    proxies: [${regions.join(', ')}]`);
  regions.forEach((region, r) => {
    lines.push(`  - name: ${region}`, '    type: select', '    proxies:');
    for (let i = r; i < names.length; i += regions.length) lines.push(`      - "${names[i]}"`);
  });
  lines.push('rules:');
  for (let i = 0; i < rules; i++) lines.push(`  - DOMAIN,${i}.cn,🚀 节点选择`);
  lines.push('  - MATCH,🚀 节点选择', '');
  return lines.join('\n');
}

function best(run: () => string, rounds = 10): { ms: number; out: string } {
  let ms = Infinity;
  let out = '';
  for (let i = 0; i < rounds; i++) {
    const start = process.hrtime.bigint();
    out = run();
    ms = Math.min(ms, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms, out };
}

const text = profile(20_000, 50_000);
const encoded = best(() => EmojiUtil.encodeEmoji(text));
const decoded = best(() => EmojiUtil.decodeEmoji(encoded.out));
if (decoded.out !== text) throw new Error('the round trip changed the document');

const emojiPattern = /[\u{1F1E6}-\u{1F1FF}]{2}|[\u{1F680}\u267B]\uFE0F?/gu;
const plainEncode = best(() => text.replace(emojiPattern, '【flag-xx【'));
const plainDecode = best(() => encoded.out.replace(/【[\w+-]+【/g, '\u{1F1ED}\u{1F1F0}'));

const mb = (Buffer.byteLength(text, 'utf8') / 1e6).toFixed(1);
console.log(`document: ${mb} MB, 20000 flag-named nodes, 50000 rules`);
console.log(`encodeEmoji ${encoded.ms.toFixed(1)} ms, plain text.replace ${plainEncode.ms.toFixed(1)} ms`);
console.log(`decodeEmoji ${decoded.ms.toFixed(1)} ms, plain text.replace ${plainDecode.ms.toFixed(1)} ms`);
console.log(`ratio encode/replace: ${(encoded.ms / plainEncode.ms).toFixed(2)}`);
console.log(`ratio decode/replace: ${(decoded.ms / plainDecode.ms).toFixed(2)}`);

// One 115,000-character line of words in a script that takes part in joining rules, one blank apart:
// a single region, which Intl.Segmenter would take in quadratic time as one piece. Set against bare
// Intl.Segmenter walks over 256-character slices of it.
const line = Array.from({ length: 17_000 }, (_, i) => (i % 50 === 0 ? '🇮🇳' : 'नमस्ते')).join(' ').slice(0, 115_000);
const longLine = best(() => EmojiUtil.encodeEmoji(line), 3);
const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const slices = best(() => {
  let count = 0;
  for (let i = 0; i < line.length; i += 256) for (const _ of segmenter.segment(line.slice(i, i + 256))) count++;
  return String(count);
}, 3);
console.log(`one ${line.length}-character line: encodeEmoji ${longLine.ms.toFixed(1)} ms, sliced Intl.Segmenter walk ${slices.ms.toFixed(1)} ms`);
console.log(`ratio long line encode/sliced walk: ${(longLine.ms / slices.ms).toFixed(2)}`);
