import { describe, expect, it } from 'vitest';
import { compileRules, compileRulesLinear, type ConnectionMeta, RuleError, type RuleSet } from './rule_set.js';
import { readEntries } from './entry_set.js';

const base: ConnectionMeta = { network: 'tcp', host: '', dstIp: '', dstPort: 443, srcIp: '127.0.0.1', srcPort: 50000 };
const conn = (over: Partial<ConnectionMeta>): ConnectionMeta => ({ ...base, ...over });

/** A resolver from a fixed table that counts its calls. */
function resolverOf(table: Record<string, string> = {}) {
  const calls: string[] = [];
  const resolve = (host: string) => {
    calls.push(host);
    return Promise.resolve(table[host]);
  };
  return { resolve, calls };
}

const quiet = () => {};

interface Case {
  name: string;
  rules: string[];
  meta: Partial<ConnectionMeta>;
  dns?: Record<string, string>;
  sub?: Record<string, string[]>;
  target: string | undefined;
  /** How often the resolver may be asked (default: as many as it is). */
  resolves?: number;
}

const cases: Case[] = [
  // domain families
  { name: 'exact domain', rules: ['DOMAIN,a.com,P'], meta: { host: 'a.com' }, target: 'P' },
  { name: 'exact domain is not a suffix', rules: ['DOMAIN,a.com,P'], meta: { host: 'x.a.com' }, target: undefined },
  { name: 'domain in another case, trailing dot', rules: ['DOMAIN,A.Com.,P'], meta: { host: 'a.COM.' }, target: 'P' },
  { name: 'suffix matches itself', rules: ['DOMAIN-SUFFIX,google.com,P'], meta: { host: 'google.com' }, target: 'P' },
  { name: 'suffix matches below', rules: ['DOMAIN-SUFFIX,google.com,P'], meta: { host: 'www.Google.com' }, target: 'P' },
  { name: 'suffix needs a label boundary', rules: ['DOMAIN-SUFFIX,google.com,P'], meta: { host: 'notgoogle.com' }, target: undefined },
  { name: 'keyword anywhere', rules: ['DOMAIN-KEYWORD,goog,P'], meta: { host: 'x.googleapis.com' }, target: 'P' },
  { name: 'keyword absent', rules: ['DOMAIN-KEYWORD,goog,P'], meta: { host: 'gog.com' }, target: undefined },
  { name: 'overlapping keywords take the earliest', rules: ['DOMAIN-KEYWORD,bcd,A', 'DOMAIN-KEYWORD,abcde,B', 'DOMAIN-KEYWORD,cd,C'], meta: { host: 'xabcdex' }, target: 'A' },
  { name: 'keyword found through a failure link', rules: ['DOMAIN-KEYWORD,abx,A', 'DOMAIN-KEYWORD,bc,B'], meta: { host: 'abc' }, target: 'B' },
  { name: 'a keyword beyond ASCII', rules: ['DOMAIN-KEYWORD,例子,P'], meta: { host: 'www.例子.com' }, target: 'P' },
  { name: 'domain rules ignore an IP destination', rules: ['DOMAIN-KEYWORD,1,P', 'MATCH,M'], meta: { dstIp: '1.1.1.1' }, target: 'M' },
  // IP families
  { name: 'IPv4 block', rules: ['IP-CIDR,10.0.0.0/8,P'], meta: { dstIp: '10.2.3.4' }, target: 'P' },
  { name: 'IPv4 block, outside', rules: ['IP-CIDR,10.0.0.0/8,P'], meta: { dstIp: '11.0.0.0' }, target: undefined },
  { name: 'host bits in the block are ignored', rules: ['IP-CIDR,192.168.1.77/24,P'], meta: { dstIp: '192.168.1.1' }, target: 'P' },
  { name: 'a single address', rules: ['IP-CIDR,8.8.8.8/32,P'], meta: { dstIp: '8.8.8.8' }, target: 'P' },
  { name: 'the whole IPv4 space', rules: ['IP-CIDR,0.0.0.0/0,P'], meta: { dstIp: '255.255.255.255' }, target: 'P' },
  { name: 'IPv6 block', rules: ['IP-CIDR6,2001:db8::/32,P'], meta: { dstIp: '2001:db8:ffff::1' }, target: 'P' },
  { name: 'IPv6 block, outside', rules: ['IP-CIDR6,2001:db8::/32,P'], meta: { dstIp: '2001:db9::1' }, target: undefined },
  { name: 'IPv6 with an IPv4 tail', rules: ['IP-CIDR6,64:ff9b::/96,P'], meta: { dstIp: '64:ff9b::1.2.3.4' }, target: 'P' },
  { name: 'an IPv4-mapped peer counts as IPv4', rules: ['IP-CIDR,1.2.3.0/24,P'], meta: { dstIp: '::ffff:1.2.3.4' }, target: 'P' },
  { name: 'families do not mix', rules: ['IP-CIDR,0.0.0.0/0,A', 'IP-CIDR6,::/0,B'], meta: { dstIp: '::1' }, target: 'B' },
  { name: 'nested blocks: the earlier wins', rules: ['IP-CIDR,10.1.0.0/16,A', 'IP-CIDR,10.0.0.0/8,B'], meta: { dstIp: '10.1.2.3' }, target: 'A' },
  { name: 'nested blocks: outer earlier wins', rules: ['IP-CIDR,10.0.0.0/8,B', 'IP-CIDR,10.1.0.0/16,A'], meta: { dstIp: '10.1.2.3' }, target: 'B' },
  { name: 'source block', rules: ['SRC-IP-CIDR,192.168.0.0/16,P'], meta: { srcIp: '192.168.5.5' }, target: 'P' },
  { name: 'source block, peer shown IPv4-mapped', rules: ['SRC-IP-CIDR,127.0.0.0/8,P'], meta: { srcIp: '::ffff:127.0.0.1' }, target: 'P' },
  { name: 'adjacent blocks, upper one', rules: ['IP-CIDR,10.0.0.0/25,A', 'IP-CIDR,10.0.0.128/25,B'], meta: { dstIp: '10.0.0.128' }, target: 'B' },
  { name: 'the last IPv6 address', rules: ['IP-CIDR6,ffff::/16,A'], meta: { dstIp: 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff' }, target: 'A' },
  { name: 'source block is not the destination', rules: ['SRC-IP-CIDR,192.168.0.0/16,P'], meta: { dstIp: '192.168.5.5' }, target: undefined },
  // resolving
  { name: 'a name is resolved for an IP rule', rules: ['IP-CIDR,10.0.0.0/8,P'], meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'P', resolves: 1 },
  { name: 'no-resolve leaves a name alone', rules: ['IP-CIDR,10.0.0.0/8,P,no-resolve', 'MATCH,M'], meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'M', resolves: 0 },
  { name: 'no-resolve still tests a known address', rules: ['IP-CIDR,10.0.0.0/8,P,no-resolve'], meta: { host: 'in.lan', dstIp: '10.1.1.1' }, target: 'P', resolves: 0 },
  { name: 'a known address is not resolved again', rules: ['IP-CIDR,10.0.0.0/8,P'], meta: { host: 'in.lan', dstIp: '11.1.1.1' }, target: undefined, resolves: 0 },
  { name: 'a name that does not resolve matches no IP rule', rules: ['IP-CIDR,0.0.0.0/0,P', 'MATCH,M'], meta: { host: 'nx.lan' }, target: 'M', resolves: 1 },
  { name: 'no resolving when an earlier rule already matched', rules: ['DOMAIN-SUFFIX,lan,D', 'IP-CIDR,10.0.0.0/8,P'], meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'D', resolves: 0 },
  { name: 'resolving when the IP rule comes first', rules: ['IP-CIDR,10.0.0.0/8,P', 'DOMAIN-SUFFIX,lan,D'], meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'P', resolves: 1 },
  { name: 'resolved, no match, later rule wins', rules: ['IP-CIDR,10.0.0.0/8,P', 'DOMAIN-SUFFIX,lan,D'], meta: { host: 'in.lan' }, dns: { 'in.lan': '8.8.8.8' }, target: 'D', resolves: 1 },
  { name: 'no-resolve rule is not fed the resolved address', rules: ['IP-CIDR,1.0.0.0/8,A', 'IP-CIDR,10.0.0.0/8,B,no-resolve', 'MATCH,M'], meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'M', resolves: 1 },
  { name: 'resolved once for many IP rules', rules: ['IP-CIDR,1.0.0.0/8,A', 'AND,((IP-CIDR,2.0.0.0/8),(NETWORK,tcp)),B', 'SUB-RULE,(IP-CIDR,3.0.0.0/8),s', 'IP-CIDR,10.0.0.0/8,C'], sub: { s: ['IP-CIDR,3.3.0.0/16,S'] }, meta: { host: 'in.lan' }, dns: { 'in.lan': '10.9.9.9' }, target: 'C', resolves: 1 },
  // ports and network
  { name: 'destination port', rules: ['DST-PORT,443,P'], meta: { dstPort: 443 }, target: 'P' },
  { name: 'destination port, other', rules: ['DST-PORT,443,P'], meta: { dstPort: 80 }, target: undefined },
  { name: 'port range, both ends', rules: ['DST-PORT,1000-2000,P'], meta: { dstPort: 2000 }, target: 'P' },
  { name: 'port range, past the end', rules: ['DST-PORT,1000-2000,P'], meta: { dstPort: 2001 }, target: undefined },
  { name: 'port list', rules: ['DST-PORT,80/8000-8080,P'], meta: { dstPort: 8001 }, target: 'P' },
  { name: 'source port', rules: ['SRC-PORT,50000-50010,P'], meta: { srcPort: 50005 }, target: 'P' },
  { name: 'network udp', rules: ['NETWORK,tcp,T', 'NETWORK,UDP,U'], meta: { network: 'udp' }, target: 'U' },
  // logical
  { name: 'AND, both hold', rules: ['AND,((DOMAIN,a.com),(DST-PORT,443)),P'], meta: { host: 'a.com', dstPort: 443 }, target: 'P' },
  { name: 'AND, one fails', rules: ['AND,((DOMAIN,a.com),(DST-PORT,443)),P'], meta: { host: 'a.com', dstPort: 80 }, target: undefined },
  { name: 'OR, one holds', rules: ['OR,((DOMAIN,a.com),(DST-PORT,80)),P'], meta: { host: 'b.com', dstPort: 80 }, target: 'P' },
  { name: 'NOT', rules: ['NOT,((DOMAIN-SUFFIX,cn)),P', 'MATCH,M'], meta: { host: 'a.com' }, target: 'P' },
  { name: 'NOT, negated', rules: ['NOT,((DOMAIN-SUFFIX,cn)),P', 'MATCH,M'], meta: { host: 'a.cn' }, target: 'M' },
  { name: 'nested logical rule with commas', rules: ['AND,((OR,((DOMAIN,a.com),(DOMAIN-SUFFIX,b.com))),(NOT,((DST-PORT,80))),(NETWORK,tcp)),P'], meta: { host: 'x.b.com', dstPort: 443 }, target: 'P' },
  { name: 'blanks after commas', rules: ['AND, ((DOMAIN, a.com), (DST-PORT, 443)), P', 'DOMAIN-SUFFIX, b.com , Q'], meta: { host: 'x.b.com' }, target: 'Q' },
  { name: 'AND with an unresolved IP operand after a failing one', rules: ['AND,((DOMAIN,z.com),(IP-CIDR,10.0.0.0/8)),P', 'MATCH,M'], meta: { host: 'a.com' }, dns: { 'a.com': '10.1.1.1' }, target: 'M', resolves: 0 },
  { name: 'logical rule with no-resolve inside', rules: ['OR,((IP-CIDR,10.0.0.0/8,no-resolve)),P', 'MATCH,M'], meta: { host: 'a.com' }, dns: { 'a.com': '10.1.1.1' }, target: 'M', resolves: 0 },
  // first match wins across families
  { name: 'an earlier port rule beats a later domain', rules: ['DST-PORT,443,A', 'DOMAIN,a.com,B'], meta: { host: 'a.com' }, target: 'A' },
  { name: 'an earlier suffix beats a later exact domain', rules: ['DOMAIN-SUFFIX,com,A', 'DOMAIN,a.com,B'], meta: { host: 'a.com' }, target: 'A' },
  { name: 'an earlier logical rule beats a later domain', rules: ['OR,((DST-PORT,443)),A', 'DOMAIN,a.com,B'], meta: { host: 'a.com' }, target: 'A' },
  { name: 'a later logical rule loses to an earlier domain', rules: ['DOMAIN,a.com,B', 'OR,((DST-PORT,443)),A'], meta: { host: 'a.com' }, target: 'B' },
  { name: 'the same domain twice: the first', rules: ['DOMAIN,a.com,A', 'DOMAIN,a.com,B'], meta: { host: 'a.com' }, target: 'A' },
  { name: 'nothing after MATCH counts', rules: ['MATCH,M', 'DOMAIN,a.com,B'], meta: { host: 'a.com' }, target: 'M' },
  { name: 'MATCH catches the rest', rules: ['DOMAIN,a.com,B', 'MATCH,M'], meta: { host: 'b.com' }, target: 'M' },
  { name: 'MATCH ignores extra parts', rules: ['MATCH,M,extra'], meta: {}, target: 'M' },
  // sub-rules
  { name: 'sub-rule gives its target', rules: ['SUB-RULE,(NETWORK,tcp),s', 'MATCH,M'], sub: { s: ['DOMAIN,a.com,S', 'MATCH,SM'] }, meta: { host: 'a.com' }, target: 'S' },
  { name: 'sub-rule whose condition fails is skipped', rules: ['SUB-RULE,(NETWORK,udp),s', 'MATCH,M'], sub: { s: ['MATCH,SM'] }, meta: { host: 'a.com' }, target: 'M' },
  { name: 'sub-rule list without a match goes on below', rules: ['SUB-RULE,(NETWORK,tcp),s', 'DOMAIN,a.com,B'], sub: { s: ['DOMAIN,b.com,S'] }, meta: { host: 'a.com' }, target: 'B' },
  { name: 'sub-rule inside a sub-rule', rules: ['SUB-RULE,(DST-PORT,443),s'], sub: { s: ['SUB-RULE,(AND,((NETWORK,tcp),(DOMAIN-SUFFIX,com))),t'], t: ['MATCH,T'] }, meta: { host: 'a.com' }, target: 'T' },
  { name: 'a later plain rule never beats an earlier sub-rule', rules: ['SUB-RULE,(NETWORK,tcp),s', 'DOMAIN,a.com,B'], sub: { s: ['DST-PORT,443,S'] }, meta: { host: 'a.com' }, target: 'S' },
  // inbound details
  { name: 'inbound type in any case, one of a list', rules: ['IN-TYPE,http/Socks5,A', 'MATCH,M'], meta: { inType: 'socks' }, target: 'A' },
  { name: 'inbound type, another kind', rules: ['IN-TYPE,HTTP,A', 'MATCH,M'], meta: { inType: 'mixed' }, target: 'M' },
  { name: 'inbound name', rules: ['IN-NAME,DEFAULT-MIXED,A'], meta: { inName: 'DEFAULT-MIXED' }, target: 'A' },
  { name: 'inbound port range', rules: ['IN-PORT,7000-7999,A', 'MATCH,M'], meta: { inPort: 7890 }, target: 'A' },
  { name: 'inbound port, outside', rules: ['IN-PORT,7891,A', 'MATCH,M'], meta: { inPort: 7890 }, target: 'M' },
  { name: 'logged-in user', rules: ['IN-USER,bob/alice,A', 'MATCH,M'], meta: { inUser: 'alice' }, target: 'A' },
  { name: 'no login matches no IN-USER', rules: ['IN-USER,alice,A', 'MATCH,M'], meta: {}, target: 'M' },
  { name: 'inbound rules inside logical rules, earlier wins', rules: ['AND,((IN-TYPE,mixed),(DST-PORT,443)),A', 'DST-PORT,443,B'], meta: { inType: 'mixed' }, target: 'A' },
  { name: 'rule types in any case', rules: ['domain-suffix,a.com,A', 'Match,M'], meta: { host: 'x.a.com' }, target: 'A' },
  // types without data
  { name: 'data-less types never match', rules: ['GEOIP,CN,A', 'GEOSITE,google,B', 'PROCESS-NAME,curl,C', 'MATCH,M'], meta: { host: 'a.com', dstIp: '1.1.1.1' }, target: 'M' },
  { name: 'NOT of a data-less type holds', rules: ['NOT,((GEOIP,CN)),P'], meta: { dstIp: '1.1.1.1' }, target: 'P' },
  { name: 'no rules', rules: [], meta: { host: 'a.com' }, target: undefined },
];

describe.each([
  ['indexed', compileRules],
  ['linear', compileRulesLinear],
] as const)('%s rule matching', (_kind, compile) => {
  it.each(cases)('$name', async (c) => {
    const set: RuleSet = compile(c.rules, c.sub ?? {}, quiet);
    const { resolve, calls } = resolverOf(c.dns);
    const found = await set.match(conn(c.meta), resolve);
    expect(found?.target).toBe(c.target);
    if (c.resolves !== undefined) expect(calls.length).toBe(c.resolves);
    expect(calls.length).toBeLessThanOrEqual(1);
  });
});

describe('rule matching results', () => {
  it('names the matched line as written, and the resolved address', async () => {
    const set = compileRules(['DOMAIN-SUFFIX,x.org,A', 'IP-CIDR,10.0.0.0/8,P'], {}, quiet);
    const found = await set.match(conn({ host: 'in.lan' }), resolverOf({ 'in.lan': '10.0.0.7' }).resolve);
    expect(found).toEqual({ target: 'P', line: 'IP-CIDR,10.0.0.0/8,P', resolvedIp: '10.0.0.7' });
    expect(set.size).toBe(2);
  });

  it('answers the inner line of a sub-rule list', async () => {
    const set = compileRules(['SUB-RULE,(NETWORK,tcp),s'], { s: ['DST-PORT,443,S'] }, quiet);
    expect(await set.match(conn({}), resolverOf().resolve)).toEqual({ target: 'S', line: 'DST-PORT,443,S' });
  });

  it('treats a failing resolver as no address', async () => {
    const set = compileRules(['IP-CIDR,0.0.0.0/0,P', 'MATCH,M'], {}, quiet);
    const found = await set.match(conn({ host: 'a.com' }), () => Promise.reject(new Error('dns down')));
    expect(found?.target).toBe('M');
  });

  it('logs each data-less type once per compile, main and sub-rule lists together', () => {
    const lines: string[] = [];
    compileRules(
      ['GEOIP,CN,DIRECT', 'GEOIP,US,P', 'AND,((GEOSITE,cn),(NETWORK,tcp)),P', 'PROCESS-NAME,curl,P'],
      { s: ['GEOIP,JP,P', 'UID,1000,P'] },
      (t) => lines.push(t),
    );
    expect(lines.sort()).toEqual([
      'PROCESS-NAME rules never match: this core has no data for them (1 rule)',
      'UID rules never match: this core has no data for them (1 rule)',
    ]);
  });
});

describe('rule lines the core cannot read', () => {
  it.each([
    ['unknown type', ['DOMAIN,a.com,P', 'RULE-ALL,x,P'], {}, 'rules[1] "RULE-ALL,x,P": unknown rule type "RULE-ALL"'],
    ['misspelt type in lower case', ['domian,a.com,P'], {}, 'rules[0] "domian,a.com,P": unknown rule type "DOMIAN"'],
    ['empty inbound name', ['IN-NAME,a//b,P'], {}, 'rules[0] "IN-NAME,a//b,P": "a//b" is not a list of inbound names split by "/"'],
    ['no target', ['DOMAIN,a.com'], {}, 'rules[0] "DOMAIN,a.com": a rule needs a type, a condition and a target'],
    ['only no-resolve left', ['GEOIP,no-resolve'], {}, 'rules[0] "GEOIP,no-resolve": a rule needs a type, a condition and a target'],
    ['MATCH without target', ['MATCH'], {}, 'rules[0] "MATCH": MATCH needs a target'],
    ['empty domain', ['DOMAIN,,P'], {}, 'rules[0] "DOMAIN,,P": "" is not a domain'],
    ['bad block', ['IP-CIDR,10.0.0.0,P'], {}, 'rules[0] "IP-CIDR,10.0.0.0,P": "10.0.0.0" is not an address block like 10.0.0.0/8'],
    ['prefix too long', ['IP-CIDR,10.0.0.0/33,P'], {}, 'rules[0] "IP-CIDR,10.0.0.0/33,P": "10.0.0.0/33" is not an address block like 10.0.0.0/8'],
    ['bad port', ['DST-PORT,70000,P'], {}, 'rules[0] "DST-PORT,70000,P": "70000" is not a port, a range like 1000-2000, or a list of them split by "/"'],
    ['reversed range', ['SRC-PORT,20-10,P'], {}, 'rules[0] "SRC-PORT,20-10,P": "20-10": the range 20-10 ends before it starts'],
    ['bad network', ['NETWORK,icmp,P'], {}, 'rules[0] "NETWORK,icmp,P": "icmp" is not tcp or udp'],
    ['unbalanced brackets', ['AND,((DOMAIN,a.com),(DST-PORT,443),P'], {}, 'rules[0] "AND,((DOMAIN,a.com),(DST-PORT,443),P": "((DOMAIN,a.com),(DST-PORT,443)" has unbalanced brackets'],
    ['logical without brackets', ['OR,DOMAIN,a.com,P'], {}, 'rules[0] "OR,DOMAIN,a.com,P": "DOMAIN,a.com" is not in brackets'],
    ['bad operand', ['AND,((DOMAIN,a.com),(PORT,1)),P'], {}, 'rules[0] "AND,((DOMAIN,a.com),(PORT,1)),P": unknown rule type "PORT"'],
    ['NOT with two operands', ['NOT,((DOMAIN,a),(DOMAIN,b)),P'], {}, 'rules[0] "NOT,((DOMAIN,a),(DOMAIN,b)),P": NOT takes one condition, not 2'],
    ['MATCH inside a condition', ['OR,((MATCH,x)),P'], {}, 'rules[0] "OR,((MATCH,x)),P": MATCH cannot be part of a condition'],
    ['unknown sub-rule list', ['SUB-RULE,(NETWORK,tcp),nope'], {}, 'rules[0] "SUB-RULE,(NETWORK,tcp),nope": there is no sub-rule list named "nope"'],
    ['bad line in a sub-rule list', ['MATCH,DIRECT'], { s: ['DOMAIN,a.com,P', 'DST-PORT,x,P'] }, 'sub-rules.s[1] "DST-PORT,x,P": "x" is not a port, a range like 1000-2000, or a list of them split by "/"'],
    ['sub-rule lists in a loop', ['SUB-RULE,(NETWORK,tcp),a'], { a: ['SUB-RULE,(DST-PORT,443),b'], b: ['SUB-RULE,(NETWORK,tcp),a'] }, 'sub-rules.b[0] "SUB-RULE,(NETWORK,tcp),a": sub-rules enter each other in a loop: a -> b -> a'],
    ['a list entering itself', ['MATCH,DIRECT'], { a: ['SUB-RULE,(NETWORK,tcp),a'] }, 'sub-rules.a[0] "SUB-RULE,(NETWORK,tcp),a": sub-rules enter each other in a loop: a -> a'],
    ['conditions nested too deep', [`${'NOT,(('.repeat(40)}DOMAIN,a${'))'.repeat(40)},P`], {}, undefined],
    [
      'sub-rule lists nested too deep',
      ['SUB-RULE,(NETWORK,tcp),s0'],
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`s${i}`, [`SUB-RULE,(NETWORK,tcp),s${i + 1}`]])),
      'sub-rules.s31[0] "SUB-RULE,(NETWORK,tcp),s32": sub-rule lists nest deeper than 32 levels',
    ],
  ] as const)('%s', (_name, lines, sub, message) => {
    let caught: unknown;
    try {
      compileRules(lines, sub, quiet);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(RuleError);
    expect((caught as RuleError).message).toBe(message ?? `rules[0] "${lines[0]}": conditions nest deeper than 32 levels`);
    expect((caught as RuleError).code).toBe('RULE_INVALID');
  });
});

describe('a RULE-SET with the src option', () => {
  const lan = { name: 'lan', entries: () => readEntries('ipcidr', ['192.168.0.0/16'], () => {}).entries };
  const rules = compileRules(['RULE-SET,lan,FROM-LAN,src', 'RULE-SET,lan,TO-LAN', 'MATCH,OTHER'], {}, quiet, new Map([['lan', lan]]));
  it.each([
    ['a client in the set, to elsewhere', { srcIp: '192.168.1.9', dstIp: '8.8.8.8' }, 'FROM-LAN'],
    ['a client outside, to the set', { srcIp: '10.0.0.1', dstIp: '192.168.1.9' }, 'TO-LAN'],
    ['a client outside, by name', { srcIp: '10.0.0.1', host: 'a.com' }, 'OTHER'],
    ['no source address', { srcIp: '', dstIp: '8.8.8.8' }, 'OTHER'],
  ])('%s', async (_name, meta, target) => {
    expect((await rules.match(conn(meta), () => Promise.resolve(undefined)))?.target).toBe(target);
  });
});
