import { load } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { checkProfileDocument } from './check_config.js';

const valid = `
proxies:
  - { name: HK 01, type: socks5, server: 127.0.0.1, port: 1080 }
  - { name: JP 01, type: http, server: 127.0.0.1, port: "8080" }
  - { name: 2024, type: ss, server: 127.0.0.1, port: 8388 }
proxy-providers:
  subs: { type: http, url: "http://127.0.0.1:1/sub", path: ./subs.yaml, interval: 3600 }
proxy-groups:
  - { name: Proxy, type: select, proxies: [Auto, HK 01, DIRECT, REJECT, REJECT-DROP, PASS, COMPATIBLE] }
  - { name: Auto, type: url-test, proxies: [HK 01, JP 01, 2024], url: "http://127.0.0.1/", interval: 300 }
  - { name: Subs, type: fallback, use: [subs] }
  - { name: Chain, type: relay, proxies: [HK 01, JP 01] }
  - { name: Spread, type: load-balance, proxies: [HK 01], use: [subs] }
rules:
  - DOMAIN-SUFFIX,google.com,Proxy
  - IP-CIDR,10.0.0.0/8,DIRECT,no-resolve
  - AND,((DOMAIN,a.com),(DST-PORT,443)),Auto
  - SUB-RULE,(NETWORK,tcp),sub1
  - GEOIP,CN,DIRECT
  - DOMAIN,g.com,GLOBAL
  - MATCH,Proxy
sub-rules:
  sub1:
    - DOMAIN,b.com,HK 01
    - MATCH,Chain
`;

/** The valid profile with one part replaced (or removed with undefined). */
function withPart(key: string, value: unknown): Record<string, unknown> {
  const doc = load(valid) as Record<string, unknown>;
  if (value === undefined) delete doc[key];
  else doc[key] = value;
  return doc;
}

const proxy = (over: Record<string, unknown>) => ({ name: 'N', type: 'http', server: '127.0.0.1', port: 80, ...over });
const group = (over: Record<string, unknown>) => ({ name: 'G', type: 'select', proxies: ['DIRECT'], ...over });

describe('checkProfileDocument', () => {
  it.each([
    ['a full profile', load(valid)],
    ['an empty mapping', {}],
    ['null parts', { proxies: null, 'proxy-groups': null, rules: null }],
    ['rules without proxies', { rules: ['DOMAIN,a.com,DIRECT', 'MATCH,REJECT'] }],
    ['a group type the core runs as select', { 'proxy-groups': [group({ type: 'smart' })] }],
    // nodes the core cannot use stay listed, unusable, and say why
    ...[{ type: '' }, { server: undefined }, { port: undefined }, { port: 0 }, { port: '65536' }, { port: 80.5 }, { port: 'http' }].map(
      (over): [string, unknown] => [`a proxy with ${JSON.stringify(over)}`, { proxies: [proxy(over)] }],
    ),
    ['a direct node without server', { proxies: [{ name: 'D', type: 'direct' }], rules: ['MATCH,D'] }],
    ['a group of include-all alone', { ...withPart('proxy-groups', [{ name: 'All', type: 'select', 'include-all': true, filter: 'HK' }]), rules: ['MATCH,All'], 'sub-rules': {} }],
    [
      'RULE-SET rules of rule providers',
      {
        'rule-providers': { ads: { type: 'inline', behavior: 'domain', payload: ['+.ads.test'] }, cn: { type: 'file', behavior: 'ipcidr', path: './cn.txt', format: 'text' } },
        rules: ['RULE-SET,ads,REJECT', 'RULE-SET,cn,DIRECT,no-resolve', 'DOMAIN-WILDCARD,*.a.test,DIRECT', 'IP-SUFFIX,8.8.8.8/24,DIRECT', 'MATCH,DIRECT'],
      },
    ],
  ])('accepts %s', (_name, doc) => {
    expect(checkProfileDocument(doc)).toBeUndefined();
  });

  it.each([
    ['a list', [1, 2], 'the document is not a mapping'],
    ['a text', 'proxies: []', 'the document is not a mapping'],
    ['null', null, 'the document is not a mapping'],
    // proxies
    ['proxies not a list', withPart('proxies', { a: 1 }), 'proxies: not a list'],
    ['a proxy not a mapping', withPart('proxies', ['x']), 'proxies[0]: not a mapping'],
    ['a proxy without name', withPart('proxies', [proxy({ name: undefined })]), 'proxies[0]: no "name"'],
    ['a name used twice', withPart('proxies', [proxy({}), proxy({ name: 'M' }), proxy({})]), 'proxies[2] "N": the name is already used by proxies[0]'],
    // groups
    ['groups not a list', withPart('proxy-groups', 'x'), 'proxy-groups: not a list'],
    ['a group without name', withPart('proxy-groups', [group({ name: '' })]), 'proxy-groups[0]: no "name"'],
    ['a group without type', withPart('proxy-groups', [group({ type: undefined })]), 'proxy-groups[0] "G": no "type"'],
    ['a group named like a proxy', withPart('proxy-groups', [group({ name: 'JP 01' })]), 'proxy-groups[0] "JP 01": the name is already used by proxies[1]'],
    ['two groups with one name', withPart('proxy-groups', [group({}), group({})]), 'proxy-groups[1] "G": the name is already used by proxy-groups[0]'],
    ['a group without members', withPart('proxy-groups', [group({ proxies: [] })]), 'proxy-groups[0] "G": no members: give "proxies", "use" or "include-all"'],
    ['a RULE-SET of no provider', withPart('rules', ['RULE-SET,ads,REJECT']), 'rules[0] "RULE-SET,ads,REJECT": there is no rule provider named "ads" in rule-providers'],
    ['rule providers not a mapping', withPart('rule-providers', ['ads']), 'rule-providers: not a mapping'],
    ['members not a list', withPart('proxy-groups', [group({ proxies: 'HK 01' })]), 'proxy-groups[0] "G": "proxies" is not a list'],
    ['a member not a name', withPart('proxy-groups', [group({ proxies: ['DIRECT', { a: 1 }] })]), 'proxy-groups[0] "G": proxies[1] is not a name'],
    [
      'an unknown member',
      withPart('proxy-groups', [group({ name: 'A' }), group({ name: 'B' }), group({ name: 'Auto', proxies: ['A', 'HK 01', 'HK 02'] })]),
      'proxy-groups[2] "Auto": member "HK 02" is not a proxy, group or policy',
    ],
    ['an unknown provider', withPart('proxy-groups', [group({ use: ['subs', 'other'] })]), 'proxy-groups[0] "G": provider "other" in "use" is not in proxy-providers'],
    ['providers not a mapping', withPart('proxy-providers', ['subs']), 'proxy-providers: not a mapping'],
    ['a group in itself', withPart('proxy-groups', [group({ proxies: ['DIRECT', 'G'] })]), 'proxy-groups[0] "G": groups contain each other in a loop: G -> G'],
    [
      'groups in a loop',
      withPart('proxy-groups', [group({ name: 'A', proxies: ['B'] }), group({ name: 'B', proxies: ['HK 01', 'C'] }), group({ name: 'C', proxies: ['A'] })]),
      'proxy-groups[0] "A": groups contain each other in a loop: A -> B -> C -> A',
    ],
    // rules
    ['rules not a list', withPart('rules', 'MATCH,DIRECT'), 'rules: not a list'],
    ['a rule not a text', withPart('rules', ['MATCH,DIRECT', 7]), 'rules[1]: not a text'],
    ['an unknown rule type', withPart('rules', ['DOMAIN,a.com,Proxy', 'RULE-ALL,x,Proxy']), 'rules[1] "RULE-ALL,x,Proxy": unknown rule type "RULE-ALL"'],
    ['a malformed rule', withPart('rules', ['IP-CIDR,10.0.0.0/40,DIRECT']), 'rules[0] "IP-CIDR,10.0.0.0/40,DIRECT": "10.0.0.0/40" is not an address block like 10.0.0.0/8'],
    ['an unknown target', withPart('rules', ['DOMAIN,a.com,Proxy', 'MATCH,Nowhere']), 'rules[1] "MATCH,Nowhere": target "Nowhere" is not a proxy, group or policy'],
    ['a target with no-resolve', withPart('rules', ['IP-CIDR,1.0.0.0/8,Gone,no-resolve']), 'rules[0] "IP-CIDR,1.0.0.0/8,Gone,no-resolve": target "Gone" is not a proxy, group or policy'],
    ['GLOBAL is no group member', withPart('proxy-groups', [group({ proxies: ['GLOBAL'] })]), 'proxy-groups[0] "G": member "GLOBAL" is not a proxy, group or policy'],
    ['a SUB-RULE to no list', withPart('rules', ['SUB-RULE,(NETWORK,tcp),sub9']), 'rules[0] "SUB-RULE,(NETWORK,tcp),sub9": there is no sub-rule list named "sub9"'],
    // sub-rules
    ['sub-rules not a mapping', withPart('sub-rules', ['a']), 'sub-rules: not a mapping'],
    ['a sub-rule list not a list', withPart('sub-rules', { sub1: 'MATCH,DIRECT' }), 'sub-rules.sub1: not a list'],
    ['a sub-rule entry not a text', withPart('sub-rules', { sub1: [['x']] }), 'sub-rules.sub1[0]: not a text'],
    ['an unknown target in a sub-rule', withPart('sub-rules', { sub1: ['DOMAIN,b.com,HK 01', 'MATCH,HK 09'] }), 'sub-rules.sub1[1] "MATCH,HK 09": target "HK 09" is not a proxy, group or policy'],
    ['a malformed sub-rule', withPart('sub-rules', { sub1: ['NETWORK,sctp,DIRECT'] }), 'sub-rules.sub1[0] "NETWORK,sctp,DIRECT": "sctp" is not tcp or udp'],
  ])('reports %s', (_name, doc, message) => {
    // a check that routes nothing reads the rules without indexing them, and finds the same
    expect(checkProfileDocument(doc)).toBe(message);
    expect(checkProfileDocument(doc, 'check')).toBe(message);
  });

  it('checks a profile of 20,000 nodes and 280,000 rules in one pass', () => {
    const proxies = Array.from({ length: 20_000 }, (_, i) => proxy({ name: `node ${i}`, port: 1000 + (i % 60000) }));
    const names = proxies.map((p) => p.name);
    const groups = Array.from({ length: 50 }, (_, g) => group({ name: `group ${g}`, proxies: names }));
    const rules = Array.from({ length: 280_000 }, (_, i) => `DOMAIN-SUFFIX,site${i}.com,${i % 2 ? names[i % names.length] : `group ${i % 50}`}`);
    rules.push('MATCH,nobody');
    // the one fault sits at the very end, so every part is walked
    expect(checkProfileDocument({ proxies, 'proxy-groups': groups, rules })).toBe('rules[280000] "MATCH,nobody": target "nobody" is not a proxy, group or policy');
  });
});
