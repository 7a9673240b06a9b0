import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/test_platform.js';
import { ClashConfig } from './clash_config.js';
import { EmojiUtil } from './emoji/emoji_util.js';
import { ProxyGroup, ProxyGroupType } from './proxy_group.js';
import { ProxyProviderType } from './proxy_provider.js';
import { RuleType } from './rule.js';
import { SSNode } from './nodes/ss_node.js';
import { DocumentShapeError } from '../yaml/yaml_value.js';
import { parseYamlDocument } from '../yaml/yaml_document.js';

/** A new profile whose document is `yaml`, read the way loading reads it. */
function read(yaml: string, config = new ClashConfig('http://127.0.0.1/sub.yaml')): ClashConfig {
  config.document = parseYamlDocument(EmojiUtil.encodeEmoji(yaml));
  config.read();
  return config;
}

let logs: ReturnType<typeof captureLog> | undefined;
afterEach(() => logs?.stop());

describe('reading a profile document', () => {
  it('reads an empty root as a profile with nothing in it', () => {
    for (const yaml of ['', '# only a comment\n', '---\n']) {
      const config = read(yaml);
      expect(config.document).toBeUndefined();
      expect([config.proxyGroups, config.proxies, config.rules, [...config.providers], [...config.subRules]]).toEqual([[], [], [], [], []]);
      expect([config.externalController, config.matchTarget, config.proxyPort]).toEqual(['127.0.0.1:9090', '', undefined]);
    }
  });

  it('refuses a root that is not a mapping', () => {
    expect(() => parseYamlDocument('- a\n- b\n')).toThrow(DocumentShapeError);
    expect(() => parseYamlDocument('just text\n')).toThrow(DocumentShapeError);
  });

  it.each([
    ['mixed-port: 7890\nport: 7891', 7890],
    ['port: 7891', 7891],
    ['mixed-port: abc', undefined],
    ['mixed-port: abc\nport: "7891"', 7891],
    ['mixed-port: "7890"', 7890],
    ['port: 7891.5', undefined],
  ])('takes the proxy port of %j as %s', (yaml, port) => {
    expect(read(yaml).proxyPort).toBe(port);
  });

  it.each([
    ['secret: s3cret', 's3cret'],
    ['secret: 1234', '1234'],
    ['secret:', ''],
    ['mode: rule', ''],
  ])('reads the controller secret of %j as %j', (yaml, secret) => {
    expect(read(yaml).secret).toBe(secret);
  });

  it('reads the external controller, or the default without one', () => {
    expect(read('external-controller: 127.0.0.1:19090').externalController).toBe('127.0.0.1:19090');
    expect(read('external-controller:').externalController).toBe('127.0.0.1:9090');
  });

  it('reads groups with their options, types and providers', () => {
    const config = read(`
proxy-providers:
  b: {type: http, url: " http://127.0.0.1/b.yaml ", path: " ./b.yaml ", name: ignored}
  c: {type: file, path: c.yaml}
proxy-groups:
  - {name: g1, type: "relay ", use: [a, b], interval: "300", tolerance: 50, lazy: yes, url: " http://127.0.0.1/204 ", strategy: " round-robin ", disable-udp: 1}
  - {name: g2, type: Select, proxies: [DIRECT, 12]}
  - {name: g3, type: load-balance, use: '["c", "b"]'}
  - {name: g4, type: url-test, use: 'not json'}
  - {name: g5, type: fallback, use: '{"a": 1}'}
  - {name: g6, type: select, use: ~}
`);
    const [g1, g2, g3, g4, g5] = config.proxyGroups;
    expect([g1!.type, g2!.type, g3!.type, g4!.type, g5!.type]).toEqual([
      ProxyGroupType.relay,
      ProxyGroupType.unknown,
      ProxyGroupType.loadBalance,
      ProxyGroupType.urlTest,
      ProxyGroupType.fallback,
    ]);
    expect(g1).toMatchObject({ interval: 300, tolerance: 50, lazy: true, url: 'http://127.0.0.1/204', strategy: 'round-robin', disableUdp: true });
    expect(g1!.providers.map((p) => p.name)).toEqual(['b']);
    expect(g2!.proxies).toEqual(['DIRECT', '12']);
    expect(g3!.use).toEqual(['c', 'b']);
    expect(g3!.providers.map((p) => p.name)).toEqual(['c', 'b']);
    expect([g4!.use, g5!.use, config.proxyGroups[5]!.use]).toEqual([[], [], []]);
    expect(config.providers.get('b')).toMatchObject({ name: 'b', type: ProxyProviderType.http, url: 'http://127.0.0.1/b.yaml', path: './b.yaml' });
    expect(config.providers.get('c')!.type).toBeUndefined();
  });

  it('logs a use text that is not a JSON array, and nothing for an empty use', () => {
    logs = captureLog();
    read('proxy-groups:\n  - {name: g, type: select, use: "[a"}\n  - {name: h, type: select, use:}\n');
    expect(logs.lines().filter((l) => l.startsWith('load use error:'))).toHaveLength(1);
  });

  it('keeps both groups of one name in the list and the later one in the map', () => {
    const config = read('proxy-groups:\n  - {name: g, type: select}\n  - {name: g, type: fallback}\n');
    expect(config.proxyGroups.map((g) => g.type)).toEqual([ProxyGroupType.select, ProxyGroupType.fallback]);
    expect(config.proxyGroupMap.get('g')!.type).toBe(ProxyGroupType.fallback);
    expect(config.proxyGroupMap.size).toBe(1);
  });

  it('keeps key order, integer-like keys included', () => {
    const config = read(`
proxy-providers:
  b: {path: b.yaml}
  "10": {path: 10.yaml}
  "2": {path: 2.yaml}
sub-rules:
  z: ['DOMAIN,z.com']
  "3": ['DOMAIN,three.com']
  "1": ['DOMAIN,one.com']
`);
    expect([...config.providers.keys()]).toEqual(['b', '10', '2']);
    expect([...config.subRules.keys()]).toEqual(['z', '3', '1']);
  });

  it('names providers and sub-rules by unquoted number keys as the core does, in order', () => {
    const config = read("proxy-providers:\n  b: {path: b.yaml}\n  10: {path: 10.yaml}\n  2: {path: 2.yaml}\nsub-rules:\n  7: ['DOMAIN,a.com']\n  x: ['DOMAIN,b.com']\n");
    expect([...config.providers.keys()]).toEqual(['b', '10', '2']);
    expect(config.providers.get('10')!.name).toBe('10');
    expect([...config.subRules.keys()]).toEqual(['7', 'x']);
  });

  it.each([
    ['a provider', 'proxy-providers:\n  ? [a]\n  : {path: a.yaml}\n'],
    ['a provider', 'proxy-providers:\n  ~: {path: a.yaml}\n'],
    ['a sub-rule', "sub-rules:\n  ? {a: 1}\n  : ['DOMAIN,a.com']\n"],
  ])('refuses %s named by a collection or nothing', (_what, yaml) => {
    expect(() => read(yaml)).toThrow(DocumentShapeError);
  });

  it('reads anchors and aliases reused as member lists, and merge keys', () => {
    const config = read(`
x-members: &members [n1, n2]
x-base: &base {type: select, interval: 60}
proxy-groups:
  - {name: a, type: select, proxies: *members}
  - {<<: *base, name: b, proxies: *members}
proxies:
  - &node {name: n1, type: ss, server: 127.0.0.1, port: 1}
  - {<<: *node, name: n2}
`);
    expect(config.proxyGroups.map((g) => g.proxies)).toEqual([['n1', 'n2'], ['n1', 'n2']]);
    expect(config.proxyGroupMap.get('b')).toMatchObject({ type: ProxyGroupType.select, interval: 60 });
    expect(config.proxies.map((p) => [p.name, p.constructor, p.port])).toEqual([['n1', SSNode, 1], ['n2', SSNode, 1]]);
  });

  it('ignores the sections the core alone reads', () => {
    const config = read(`
dns: {enable: true, nameserver: [127.0.0.1]}
tun: {enable: false}
rule-providers: {ads: {type: http}}
proxies: [{name: n, type: http, port: "8080"}]
`);
    expect(config.proxies.map((p) => [p.name, p.port])).toEqual([['n', 8080]]);
  });

  it('keeps the later of two nodes with one name in the map', () => {
    const config = read('proxies:\n  - {name: n, type: ss, port: 1}\n  - {name: n, type: vmess, port: 2}\n');
    expect(config.proxies).toHaveLength(2);
    expect(config.proxyMap.get('n')!.port).toBe(2);
  });

  it('reads rules and the target of the last MATCH rule', () => {
    const config = read('rules:\n  - DOMAIN,a.com,DIRECT\n  - MATCH,Proxy\n');
    expect(config.rules.map((r) => [r.type, r.rule])).toEqual([[RuleType.domain, 'DIRECT'], [RuleType.match, 'Proxy']]);
    expect(config.matchTarget).toBe('Proxy');
    expect(read('rules:\n  - MATCH,A\n  - MATCH,B\n').matchTarget).toBe('B');
    expect(read('proxies: []').rules).toEqual([]);
  });

  it.each([
    ['MATCH,Proxy,extra', 'Proxy', 'Proxy,extra'],
    ['MATCH,🚀 节点选择,no-resolve', '🚀 节点选择', '🚀 节点选择,no-resolve'],
    ['MATCH,', '', ''],
  ])('takes all of %s after "MATCH," as the MATCH target, while the rule keeps its first part', (line, ruleTarget, matchTarget) => {
    const config = read(`rules: ["DOMAIN,a.com,DIRECT", "${line}", "GEOIP,CN,DIRECT"]`);
    expect([config.rules[1]!.rule, config.matchTarget]).toEqual([ruleTarget, matchTarget]);
  });

  it('keeps the earlier MATCH target when the read fails after the rules', () => {
    const config = read('rules: ["MATCH,Old"]');
    config.document = parseYamlDocument('rules: ["MATCH,New"]\nexternal-controller: 9090');
    expect(() => config.read()).toThrow(DocumentShapeError);
    expect([config.rules.map((r) => r.rule), config.matchTarget]).toEqual([['New'], 'Old']);
  });

  it('keeps the MATCH target of an earlier read when the document has none', () => {
    const config = read('rules: ["MATCH,Proxy"]');
    read('rules: ["DOMAIN,a.com,DIRECT"]', config);
    expect(config.matchTarget).toBe('Proxy');
    expect(config.rules).toHaveLength(1);
  });

  it('reads sub-rules without targets, skipping empty and non-sequence values', () => {
    logs = captureLog();
    const config = read(`
sub-rules:
  sr1: ["DOMAIN,a.com,DIRECT", "GEOIP,CN,no-resolve"]
  empty: []
  nothing:
  text: abc
`);
    expect([...config.subRules.keys()]).toEqual(['sr1']);
    expect(config.subRules.get('sr1')!.rules.map((r) => r.payload)).toEqual(['a.com,DIRECT', 'CN']);
    expect(logs.lines()).toContain('_subRules:{sr1: name:sr1,rules:type:DOMAIN,a.com,DIRECT,type:GEOIP,CN,no-resolve}');
  });

  it('reads subscription notes, trimming link and id only', () => {
    const config = read('subscription-extension:\n  - {description: " 到期 ", link: " http://127.0.0.1/x ", id: " 7 "}\n  - {}\n');
    expect(config.subscriptionExtensionList.map(String)).toEqual(['{description: 到期 ,link:http://127.0.0.1/x,id:7}', '{description:,link:,id:}']);
    expect(read('subscription-extension: text').subscriptionExtensionList).toEqual([]);
  });

  it('gives display names to nodes, groups, members and targets with emoji', () => {
    const names = ['🇭🇰 香港 01', '🚀 节点选择', '♻️ 自动选择'];
    const config = read(`
proxies: [{name: "${names[0]}", type: ss}]
proxy-groups:
  - {name: "${names[1]}", type: select, proxies: ["${names[2]}", "${names[0]}"]}
  - {name: "${names[2]}", type: url-test, proxies: ["${names[0]}"]}
rules: ["MATCH,${names[1]}"]
`);
    expect(config.proxies[0]!._name).toBe(EmojiUtil.encodeEmoji(names[0]!));
    expect([...config.proxyMap.keys()]).toEqual([names[0]]);
    expect([...config.proxyGroupMap.keys()]).toEqual([names[1], names[2]]);
    expect(config.proxyGroups[0]!.proxies).toEqual([names[2], names[0]]);
    expect(config.matchTarget).toBe(names[1]);
  });

  it('builds the GLOBAL group', () => {
    const global = ProxyGroup.name;
    expect([global.name, global._name, global.type, global.proxies, global.use, global.providers]).toEqual(['GLOBAL', 'GLOBAL', ProxyGroupType.select, [], [], []]);
  });
});

describe('documents of the wrong shape', () => {
  const earlier = 'proxy-providers: {p: {path: p.yaml}}\nproxy-groups: [{name: g, type: select}]\nproxies: [{name: n, type: ss}]\n';
  it.each([
    ['a provider that is not a mapping', 'proxy-providers: {p: text}', 'providers', 0],
    ['groups that are a mapping', `proxy-providers: {p: {path: p.yaml}}\nproxy-groups: {g: 1}`, 'providers', 1],
    ['a group that is a text', `${earlier.split('\n')[0]}\nproxy-groups: [g]`, 'providers', 1],
    ['group members that are a text', 'proxy-groups: [{name: g, proxies: DIRECT}]', 'groups', 0],
    ['nodes that are a text', 'proxy-groups: [{name: g}]\nproxies: abc', 'groups', 1],
    ['a node type that is a number', 'proxy-groups: [{name: g}]\nproxies: [{name: n, type: 5}]', 'groups', 1],
    ['rules that are a mapping', `${earlier}rules: {a: 1}`, 'proxies', 1],
    ['a rule that is a mapping', `${earlier}rules: [{a: 1}]`, 'proxies', 1],
    ['a rule of an unknown type', `${earlier}rules: ['DOMAIN,a.com,DIRECT', 'RULES-SET,ads,REJECT']`, 'rules', 1],
    ['sub-rules that are a sequence', `${earlier}rules: ['MATCH,g']\nsub-rules: [a]`, 'rules', 1],
    ['a sub-rule entry of an unknown type (misspelt, in lower case)', `${earlier}sub-rules: {s: ['domian,a.com']}`, 'proxies', 1],
    ['a controller that is a number', `${earlier}external-controller: 9090`, 'proxies', 1],
    ['a note that is a text', `${earlier}subscription-extension: [a]`, 'proxies', 1],
  ])('fails on %s, keeping what was read before', (_what, yaml, filled, count) => {
    const config = new ClashConfig('http://127.0.0.1/sub.yaml');
    config.document = parseYamlDocument(yaml);
    expect(() => config.read()).toThrow(Error);
    const lengths = { providers: config.providers.size, groups: config.proxyGroups.length, proxies: config.proxies.length, rules: config.rules.length };
    expect(lengths[filled as keyof typeof lengths]).toBe(count);
  });

  it('reads unknown group, provider and node types without failing', () => {
    const config = read('proxy-providers: {p: {type: ftp}}\nproxy-groups: [{name: g, type: smart}]\nproxies: [{name: n, type: wireguard}]');
    expect([config.providers.get('p')!.type, config.proxyGroups[0]!.type, config.proxies[0]!.constructor.name]).toEqual([undefined, ProxyGroupType.unknown, 'Proxy']);
  });
});

describe('large and odd documents', () => {
  it('reads a subscription whose every node merges a common base', () => {
    const count = 5000;
    const lines = ['x-base: &base {type: ss, server: 127.0.0.1, port: 8388, cipher: aes-128-gcm, password: p, udp: true}', 'proxies:'];
    for (let i = 0; i < count; i++) lines.push(`  - {<<: *base, name: n${i}}`);
    const config = read(lines.join('\n'));
    expect(config.proxies).toHaveLength(count);
    expect((config.proxies[count - 1] as SSNode).cipher).toBe('aes-128-gcm');
  });

  it('writes a member that is a deeply aliased collection without expanding it', () => {
    const lines = ['l0: &l0 [a, b]'];
    for (let i = 1; i <= 40; i++) lines.push(`l${i}: &l${i} [*l${i - 1}, *l${i - 1}]`);
    lines.push('proxy-groups:', '  - {name: g, type: select, proxies: [*l40, {k: *l40}, x]}');
    expect(read(lines.join('\n')).proxyGroups[0]!.proxies).toEqual(['[…, …]', '{k: …}', 'x']);
  });
});
