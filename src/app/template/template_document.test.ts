import { describe, expect, it } from 'vitest';
import { validate, version } from 'uuid';
import { ProxyNode } from './proxy_node.js';
import { ProxyNodeGroup } from './proxy_node_group.js';
import { readTemplateDocument } from './template_document.js';

function read(text: string, fileName = 'nodes.yaml') {
  const nodes: ProxyNode[] = [];
  const groups: ProxyNodeGroup[] = [];
  let error: unknown;
  try {
    readTemplateDocument(text, fileName, nodes, groups);
  } catch (e) {
    error = e;
  }
  return { nodes, groups, error };
}

const oneNode = (fields: string) => `proxies:\n  - {name: n${fields}}\nproxy-groups: []\n`;

describe('reading a template document', () => {
  it('gives a node without type, port, tls or skip-cert-verify the defaults', () => {
    const { nodes, error } = read(oneNode(''));
    expect(error).toBeUndefined();
    expect(nodes[0]).toMatchObject({
      type: 'http',
      port: 80,
      tls: true,
      skipCertVerify: true,
      fileName: 'quorvex-dev.yaml',
      server: '',
      alpn: [],
      alterId: '',
    });
    expect(nodes[0]!.grpcOpts.grpcServiceName).toBe('');
  });

  it.each([
    ['1', true],
    ['0', false],
    ['true', true],
    ['"1"', true],
    ['"on"', false],
    ['yes', false],
  ])('reads "tls: %s" as %s', (written, expected) => {
    expect(read(oneNode(`, tls: ${written}`)).nodes[0]!.tls).toBe(expected);
  });

  it('reads every field, numbers as texts where a text is wanted, and a new version-1 UUID per node', () => {
    const { nodes } = read(`proxies:
  - name: "🚀 HK"
    type: vmess
    server: a.example
    port: "8443"
    uuid: u-1
    alterId: 0
    cipher: auto
    network: grpc
    servername: sni.example
    sni: s
    username: me
    password: pw
    skip-cert-verify: 0
    alpn: [h2, null, 1]
    grpc-opts: {grpc-service-name: svc}
    fileName: other.yaml
  - {name: b}
proxy-groups: []
`);
    expect(nodes[0]).toMatchObject({
      name: '🚀 HK',
      type: 'vmess',
      server: 'a.example',
      port: 8443,
      uuid: 'u-1',
      alterId: '0',
      skipCertVerify: false,
      alpn: ['h2', '1'],
      fileName: 'other.yaml',
      username: 'me',
      password: 'pw',
    });
    expect(nodes[0]!.grpcOpts.toMap()).toEqual(new Map([['grpc-service-name', 'svc']]));
    const [a, b] = nodes.map((n) => n.identifier);
    expect(validate(a!) && version(a!)).toBe(1);
    expect(a).not.toBe(b);
  });

  it('reads groups with their members, the file they came from and their map and text forms', () => {
    const { groups, error } = read(
      `proxies: []\nproxy-groups:\n  - {name: "🇺🇸 US", type: select, proxies: [a, null, 2], fileName: x.yaml}\n`,
      'mine.yaml',
    );
    expect(error).toBeUndefined();
    const [group] = groups;
    expect(group).toMatchObject({ name: '🇺🇸 US', type: 'select', proxies: ['a', '2'], fileName: 'mine.yaml' });
    expect(validate(group!.identifier) && version(group!.identifier)).toBe(1);
    expect([...group!.toMap().keys()]).toEqual(['fileName', 'name', 'type', 'proxies']);
    expect(group!.toString()).toBe('{"fileName":"mine.yaml","name":"🇺🇸 US","type":"select","proxies":["a","2"]}');
  });

  it.each([
    ['a port that is no decimal integer', 'proxies:\n  - {name: a}\n  - {name: b, port: 80a}\n  - {name: c}\nproxy-groups: []\n', 1, 0, /proxies\[1\]: "port"/],
    ['a group without "proxies"', 'proxies: [{name: a}]\nproxy-groups:\n  - {name: g, type: select}\n  - {name: h, type: select, proxies: []}\n', 1, 0, /proxy-groups\[0\]: .*"proxies"/],
    ['a group without "type"', 'proxies: []\nproxy-groups:\n  - {name: g, proxies: []}\n', 0, 0, /"type"/],
    ['no "proxy-groups"', 'proxies: [{name: a}]\n', 1, 0, /"proxy-groups" must be a list/],
    ['no "proxies"', 'proxy-groups: []\n', 0, 0, /"proxies" must be a list/],
    ['a node that is no mapping', 'proxies: [a]\nproxy-groups: []\n', 0, 0, /must be a mapping/],
    ['"grpc-opts" that is no mapping', 'proxies: [{name: a, grpc-opts: svc}]\nproxy-groups: []\n', 0, 0, /grpc-opts/],
    ['a root that is a list', '- a\n', 0, 0, /mapping/],
    ['an empty document', '', 0, 0, /empty/],
  ])('stops at %s, keeping what was read before', (_what, text, nodeCount, groupCount, message) => {
    const { nodes, groups, error } = read(text);
    expect(nodes).toHaveLength(nodeCount);
    expect(groups).toHaveLength(groupCount);
    expect(String(error)).toMatch(message);
  });
});
