import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type CheckedProfile, checkProfileText, ProfileError, readCheckedProfile, readSplit } from './read_profile.js';
import { routesAlone } from '../service/route_choices.js';
import type { ConnectionMeta } from '../rules/rule_set.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-rules-section-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const HEAD = 'mixed-port: 7890\nproxies:\n- {name: "🇭🇰 香港 01", type: ss, server: a.ex, port: 1, cipher: aes-128-gcm, password: p}\nproxy-groups:\n- {name: "🚀 节点选择", type: select, proxies: ["🇭🇰 香港 01", DIRECT]}\n';
const TAIL = 'dns:\n  enable: false\n';

const base: ConnectionMeta = { network: 'tcp', host: '', dstIp: '', dstPort: 443, srcIp: '127.0.0.1', srcPort: 50000 };
const probes: Partial<ConnectionMeta>[] = [
  { host: 'a.com' },
  { host: 'x.b.org' },
  { host: 'keyword-here.net' },
  { host: '例子.中国' },
  { host: 'other.io' },
  { dstIp: '10.1.2.3' },
  { dstIp: '2001:db8::1' },
  { host: 'z.com', network: 'udp' },
];

type Outcome = { error: string } | { lines: unknown; entries: unknown; doc: unknown; alone: boolean; matches: unknown[] };

async function outcome(read: () => Promise<CheckedProfile>): Promise<Outcome> {
  let checked: CheckedProfile;
  try {
    checked = await read();
  } catch (error) {
    if (!(error instanceof ProfileError)) throw error;
    return { error: `${error.code} ${error.message}` };
  }
  const { rules } = checked.checked;
  const { rules: _rules, ...doc } = checked.doc;
  const matches = [];
  for (const probe of probes) matches.push(await rules.match({ ...base, ...probe }, () => Promise.resolve(undefined)));
  return { lines: rules.lines(), entries: [...(rules.lists.get('rules') ?? [])], doc, alone: routesAlone(checked.doc, checked.ruleLines), matches };
}

/** The profile read from its file, and its text read as a whole; and whether the first takes its rules from the bytes. */
async function bothWays(rules: string, name: string, tail = TAIL, head = HEAD): Promise<{ fromFile: Outcome; whole: Outcome; fromBytes: boolean }> {
  const text = `${head}${rules}${tail}`;
  const file = path.join(dir, `${name.replace(/\W+/g, '-')}.yaml`);
  fs.writeFileSync(file, text);
  const fromFile = await outcome(() => readCheckedProfile(file));
  // the error names the file the same way both reads
  const whole = await outcome(async () => checkProfileText(fs.readFileSync(file, 'utf8'), file));
  return { fromFile, whole, fromBytes: readSplit(fs.readFileSync(file)) !== undefined };
}

const varied = [
  'DOMAIN,a.com,DIRECT',
  'DOMAIN-SUFFIX,b.org,🚀 节点选择',
  'DOMAIN-KEYWORD,keyword,REJECT',
  'domain-suffix,例子.中国,DIRECT',
  'IP-CIDR,10.0.0.0/8,🚀 节点选择,no-resolve',
  'IP-CIDR6,2001:db8::/32,DIRECT',
  'NETWORK,udp,REJECT',
  'NOT,((DOMAIN,c.com)),DIRECT',
  'GEOIP,CN,DIRECT',
  'DOMAIN , spaced.com , DIRECT',
  'MATCH,🚀 节点选择',
];

describe('a rules section read from the bytes', () => {
  const cases: [string, string, boolean][] = [
    // [what, the rules section, whether it is read from the bytes]
    ['compact items of every common form', `rules:\n${varied.map((l) => `- ${l}`).join('\n')}\n`, true],
    ['indented items, blanks after them, comments and blank lines', `rules: # the rules\n\n${varied.map((l) => `  - ${l}  \n  # note: kept\n`).join('\n')}\n# end\n`, true],
    ['quoted items and extra blanks', `rules:\n${varied.map((l, i) => (i % 2 ? `-   "${l}"` : `- '${l}'   `)).join('\n')}\n`, true],

    [
      'more distinct line ends than the lines number',
      `rules:\n${Array.from({ length: 300 }, (_, i) => `- AND,((DOMAIN,a${i}.com),(NETWORK,tcp)),${i % 2 ? 'DIRECT' : '🚀 节点选择'}`).join('\n')}\n- MATCH,DIRECT\n`,
      true,
    ],
    ['a rule naming no known policy', 'rules:\n- DOMAIN,a.com,Nowhere\n- MATCH,DIRECT\n', true],
    ['an unknown rule type', 'rules:\n- DOMAINS,a.com,DIRECT\n', true],
    ['a rule without a target', 'rules:\n- DOMAIN,a.com\n', true],
    ['a number as a rule', 'rules:\n- 12\n- MATCH,DIRECT\n', false],
    ['null as a rule', 'rules:\n- null\n- MATCH,DIRECT\n', false],
    ['a mapping as a rule', 'rules:\n- DOMAIN,a.com: DIRECT\n- MATCH,DIRECT\n', false],
    ['a comment after a rule', 'rules:\n- DOMAIN,a.com,DIRECT # mine\n- MATCH,DIRECT\n', false],
    ['an escape in double quotes', 'rules:\n- "DOMAIN,a.com,\\u0044IRECT"\n- MATCH,DIRECT\n', false],
    ['a quote in single quotes', "rules:\n- 'DOMAIN,b.org,''x'''\n- MATCH,DIRECT\n", false],
    ['a tab in a rule', 'rules:\n- DOMAIN,a.com,DIRECT\t\n- MATCH,DIRECT\n', false],
    ['a rule over two lines', 'rules:\n- DOMAIN,a.com,\n  DIRECT\n- MATCH,DIRECT\n', false],
    ['a flow list', 'rules: [DOMAIN,a.com,DIRECT]\n', false],
    ['a second rules key', 'rules:\n- MATCH,DIRECT\nrules:\n- MATCH,REJECT\n', false],
    ['rules of a second document', 'rules:\n- MATCH,DIRECT\n---\nrules:\n- MATCH,REJECT\n', false],
    ['an anchor in the rest', 'rules:\n- MATCH,DIRECT\nbase: &b {a: 1}\nmore: *b\n', false],
    ['items at two depths', 'rules:\n  - DOMAIN,a.com,DIRECT\n    - MATCH,DIRECT\n', false],
  ];

  it.each(cases)('%s: as read whole', async (name, rules, fromBytes) => {
    const both = await bothWays(rules, name);
    expect(both.fromFile).toEqual(both.whole);
    expect(both.fromBytes).toBe(fromBytes);
  });

  it('reads a section that ends the file without a line break', async () => {
    const both = await bothWays('rules:\n- DOMAIN,a.com,DIRECT\n- MATCH,DIRECT', 'last', '');
    expect(both.fromFile).toEqual(both.whole);
    expect(both.fromBytes).toBe(true);
  });

  it('reads a file larger than the pieces it is read in, with a line longer than a piece', async () => {
    // the file is read a megabyte at a time: lines, and characters of several bytes, run across pieces
    const many = Array.from({ length: 40_000 }, (_, i) => `- ${varied[i % varied.length]!.replace('a.com', `a${i}.com`)}`).join('\n');
    const long = `- DOMAIN-KEYWORD,${'节'.repeat(400_000)},DIRECT`;
    const head = `${HEAD}# ${'点'.repeat(400_000)}\n`;
    const both = await bothWays(`rules:\n${many}\n${long}\n${many}\n`, 'large', `${TAIL}# ${'选'.repeat(400_000)}\n`, head);
    expect(both.fromBytes).toBe(true);
    expect(both.fromFile).toEqual(both.whole);
    // and a key that runs across the first piece's end
    const padded = `${HEAD}#${'x'.repeat(2 ** 20 - Buffer.byteLength(HEAD) - 5)}\n`;
    const across = await bothWays('rules:\n- DOMAIN,a.com,DIRECT\n- MATCH,DIRECT\n', 'across', TAIL, padded);
    expect(across.fromBytes).toBe(true);
    expect(across.fromFile).toEqual(across.whole);
  });

  it('keeps a data path copy when only its rules say it needs the service', async () => {
    const both = await bothWays('rules:\n- DOMAIN,a.com,DIRECT\n- GEOIP,CN,DIRECT\n- MATCH,DIRECT\n', 'geo');
    expect(both.fromBytes).toBe(true);
    expect(both.fromFile).toMatchObject({ alone: false });
    expect(both.whole).toMatchObject({ alone: false });
  });
});
