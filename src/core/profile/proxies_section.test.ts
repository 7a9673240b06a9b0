import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProfileText, ProfileError, readCheckedProfile, readSplit } from './read_profile.js';
import { PIECE_BYTES, splitProxiesSection } from './proxies_section.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-proxies-section-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const GROUPS = 'proxy-groups:\n- {name: g, type: select, proxies: ["🇭🇰 香港 1", DIRECT]}\n';
const RULES = 'rules:\n- DOMAIN,a.com,g\n- MATCH,DIRECT\n';

/** The document read from the file, and from its text read whole, or the error each gave; and whether the first read the list in pieces. */
async function bothWays(proxies: string, name: string): Promise<{ fromFile: unknown; whole: unknown; inPieces: boolean }> {
  const text = `mixed-port: 7890\n${proxies}${GROUPS}${RULES}`;
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.yaml`);
  fs.writeFileSync(file, text);
  const read = async (how: () => Promise<{ doc: Record<string, unknown> }>): Promise<unknown> => {
    try {
      // the rules, read apart from the document from the file, are another test's
      const { rules: _rules, ...doc } = (await how()).doc;
      return doc;
    } catch (error) {
      if (!(error instanceof ProfileError)) throw error;
      return `${error.code} ${error.message}`;
    }
  };
  const inPieces = splitProxiesSection(Buffer.from(text)) !== undefined && readSplit(fs.readFileSync(file)) !== undefined;
  return { fromFile: await read(() => readCheckedProfile(file)), whole: await read(async () => checkProfileText(text, file)), inPieces };
}

const ss = (i: number): string => `{name: "🇭🇰 香港 ${i}", type: ss, server: s${i}.ex, port: ${1000 + i}, cipher: aes-128-gcm, password: p${i}}`;

describe('a proxies list read in pieces', () => {
  // [what, the proxies section, whether it is read in pieces]
  const cases: [string, string, boolean][] = [
    ['compact flow entries', `proxies:\n- ${ss(1)}\n- ${ss(2)}\n`, true],
    [
      'indented block entries with nested settings, comments and blank lines',
      `proxies: # the nodes\n\n  - name: "🇭🇰 香港 1"\n    type: vmess\n    server: v.ex\n    port: 443\n    uuid: 2b3c4d5e-0000-4000-8000-000000000001\n    ws-opts: {path: /ray, headers: {Host: v.ex}}\n# a note\n  - ${ss(2)}\n\n`,
      true,
    ],
    ['a name used twice', `proxies:\n- ${ss(1)}\n- ${ss(1)}\n`, true],
    ['an anchor shared by entries', `proxies:\n- &base ${ss(1)}\n- {<<: *base, name: other}\n`, false],
    ['an entry over two lines', `proxies:\n- name: "🇭🇰 香港 1"\n  type: ss\n  server: s.ex\n  port: 1\n  cipher: aes-128-gcm\n  password: two\n    words\n`, false],
    ['an entry out of line', `proxies:\n  - ${ss(1)}\n- ${ss(2)}\n`, false],
    ['a second proxies key', `proxies:\n- ${ss(1)}\nproxies:\n- ${ss(2)}\n`, false],
    ['a list in flow style', `proxies: [${ss(1)}]\n`, false],
    ['a mapping instead of a list', `proxies:\n  a: ${ss(1)}\n`, false],
  ];

  it.each(cases)('%s: as read whole', async (name, proxies, inPieces) => {
    const both = await bothWays(proxies, name);
    expect(both.fromFile).toEqual(both.whole);
    expect(both.inPieces).toBe(inPieces);
  });

  it('reads a list of many pieces entry for entry, whatever piece an entry falls in', async () => {
    const count = Math.ceil((3 * PIECE_BYTES) / ss(1).length);
    const entries = Array.from({ length: count }, (_, i) => (i % 7 === 3 ? `- name: n${i}\n  type: socks5\n  server: h.ex\n  port: ${i + 1}\n` : `- ${ss(i)}\n`));
    const proxies = `proxies:\n${entries.join('')}`;
    const split = splitProxiesSection(Buffer.from(`a: 1\n${proxies}b: 2\n`));
    expect(split?.pieces.length).toBeGreaterThan(2);
    expect(split?.rest.toString()).toBe('a: 1\nb: 2\n');
    expect(Buffer.concat(split!.pieces).toString()).toBe(entries.join(''));
    const both = await bothWays(proxies, 'many');
    expect((both.fromFile as { proxies: unknown[] }).proxies).toHaveLength(count);
    expect(both.fromFile).toEqual(both.whole);
    expect(both.inPieces).toBe(true);
  });

  it('lets a small section go without taking the pool its neighbours were cut from', () => {
    const before = Buffer.from('pooled before');
    const split = splitProxiesSection(Buffer.from(`proxies:\n- ${ss(1)}\n`));
    const after = Buffer.from('pooled after');
    split!.release();
    expect(split!.pieces[0]).toHaveLength(0);
    expect([before.toString(), after.toString()]).toEqual(['pooled before', 'pooled after']);
  });
});
