import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closableServer, startOrigin, startSelfAnsweringProxy, type Closable, type Origin } from '../../test/support/proxy_servers.js';
import { freePort, tempDir, waitFor } from '../../test/support/test_platform.js';
import { fetchVia } from '../../test/support/proxy_client.js';
import { ClashConfig } from '../clash/clash_config.js';
import { RuleType } from '../clash/rule.js';
import { parseYamlDocument } from '../yaml/yaml_document.js';
import { createEmbeddedCore, stopEmbeddedCore } from './embedded_core.js';
import { cArg } from '../../test/support/core_start.js';

// Profiles in the forms public subscriptions use, each written here for the test: rule providers of
// every behaviour and format from a loopback server and from files, include-all groups with filters
// over two providers, a direct node without server, a node with port 0 among good ones.

/**
 * An HTTP proxy node that answers every tunnelled request itself with "upstream <host><path>",
 * so a response tells which route the core picked without any traffic leaving loopback.
 */
function startAnsweringProxy(): Promise<Closable & { port: number }> {
  return startSelfAnsweringProxy(
    (req, res) => res.end(`upstream ${req.headers.host ?? ''}${req.url ?? ''}`),
    (req, res) => res.end(`upstream ${req.url ?? ''}`),
  );
}

/** Serves fixed bodies by path, counting the requests. */
async function startFiles(bodies: Record<string, string>): Promise<Closable & { port: number; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    const body = bodies[req.url ?? ''];
    if (body === undefined) res.writeHead(404).end();
    else res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const closer = closableServer(server);
  return { port: (server.address() as net.AddressInfo).port, hits, close: () => closer.close() };
}

const nodes = (...names: string[]) => 'proxies:\n' + names.map((n) => `  - {name: ${n}, type: socks5, server: 127.0.0.1, port: 1}\n`).join('');

describe('profiles in the forms subscriptions use', () => {
  let dir: string;
  let origin: Origin;
  let up: Closable & { port: number };
  let files: Closable & { port: number; hits: string[] };
  let mixed: number;
  let controller: string;
  let text: string;

  const api = (pathname: string, init: RequestInit = {}) => fetch(`http://${controller}${pathname}`, init);
  const through = (url: string) => fetchVia(url, { proxy: `http://127.0.0.1:${mixed}` });
  const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');

  beforeAll(async () => {
    dir = tempDir('quorvex-forms-');
    origin = await startOrigin();
    up = await startAnsweringProxy();
    files = await startFiles({
      '/ads.yaml': 'payload:\n  - "+.ads.test"\n  - plain-ads.test\n',
      '/cidr.txt': '# loopback blocks\n127.0.0.2/32\n\n10.9.0.0/16\n',
      '/classic.txt': 'DOMAIN-KEYWORD,httpkw\n',
    });
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    fs.mkdirSync(path.join(dir, 'rules'));
    fs.writeFileSync(path.join(dir, 'rules', 'local.txt'), 'file.test\n+.wild.test\n.below.test\n*.one.test\n');
    fs.writeFileSync(path.join(dir, 'rules', 'classic.yaml'), 'payload:\n  - DOMAIN-SUFFIX,classic.test\n  - IP-CIDR,127.0.0.4/32,no-resolve\n');
    fs.writeFileSync(path.join(dir, 'p1.yaml'), nodes('us-fast', 'us-slow', 'jp'));
    fs.writeFileSync(path.join(dir, 'p2.yaml'), nodes('us-fast', 'de'));
    const base = (url: string) => `http://127.0.0.1:${files.port}${url}`;
    text = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'mode: rule',
      'proxies:',
      `  - {name: up, type: http, server: 127.0.0.1, port: ${up.port}}`,
      '  - {name: plain, type: direct}',
      '  - {name: broken, type: socks5, server: 127.0.0.1, port: 0}',
      `  - {name: 🇺🇸 us-own, type: http, server: 127.0.0.1, port: ${up.port}}`,
      'proxy-providers:',
      '  p1: {type: file, path: ./p1.yaml, override: {additional-prefix: "A-"}}',
      '  p2: {type: file, path: ./p2.yaml, override: {additional-suffix: " (2)"}}',
      'proxy-groups:',
      '  - {name: US, type: select, include-all: true, filter: "(?i)US", exclude-filter: "slow`jp"}',
      '  - {name: providers only, type: select, include-all-providers: true, exclude-type: socks5}',
      '  - {name: fastest, type: smart, proxies: [up, plain]}',
      'rule-providers:',
      `  ads: {type: http, behavior: domain, url: "${base('/ads.yaml')}", path: ./rules/ads.yaml, interval: 3600}`,
      `  cidr: {type: http, behavior: ipcidr, format: text, url: "${base('/cidr.txt')}"}`,
      `  http-classic: {type: http, behavior: classical, format: text, url: "${base('/classic.txt')}"}`,
      '  local: {type: file, behavior: domain, format: text, path: ./rules/local.txt}',
      '  classic: {type: file, behavior: classical, path: ./rules/classic.yaml}',
      '  inline: {type: inline, behavior: classical, payload: ["DOMAIN-KEYWORD,inlinekw"]}',
      `  binary: {type: http, behavior: domain, format: mrs, url: "${base('/x.mrs')}"}`,
      'rules:',
      '  - RULE-SET,binary,REJECT',
      '  - RULE-SET,ads,up',
      '  - RULE-SET,cidr,up,no-resolve',
      '  - RULE-SET,http-classic,up',
      '  - RULE-SET,local,up',
      '  - RULE-SET,classic,up',
      '  - RULE-SET,inline,up',
      '  - DOMAIN-WILDCARD,*.wc.test,up',
      '  - DOMAIN-REGEX,^re[0-9]+\\.test$,up',
      '  - DOMAIN,broken.test,broken',
      `  - DST-PORT,${origin.port},plain`,
      '  - IP-ASN,13335,REJECT,no-resolve',
      '  - MATCH,DIRECT',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'forms.yaml'), text);
    // the core starts on a bare profile and then loads the forms with PUT /configs, so the servers
    // of this thread can answer the core's downloads
    fs.writeFileSync(path.join(dir, 'start.yaml'), `mixed-port: ${mixed}\nexternal-controller: ${controller}\n`);
    expect(createEmbeddedCore().lookup('startClash')(cArg(dir), cArg('start.yaml'), cArg('clash.log'), 0)).toMatchObject({ code: 0 });
    const loaded = await api('/configs', { method: 'PUT', body: JSON.stringify({ path: path.join(dir, 'forms.yaml') }) });
    expect(loaded.status, await loaded.text()).toBe(204);
  });

  afterAll(async () => {
    await stopEmbeddedCore();
    for (const server of [origin, up, files]) await server?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads the whole document: every rule, group and node, the unusable ones included', () => {
    const config = new ClashConfig('http://127.0.0.1/forms');
    config.document = parseYamlDocument(text);
    config.read();
    expect(config.rules.map((r) => r.type)).toEqual([
      ...Array<RuleType>(7).fill(RuleType.ruleSet),
      RuleType.domainWildcard,
      RuleType.domainRegex,
      RuleType.domain,
      RuleType.dstPort,
      RuleType.ipAsn,
      RuleType.match,
    ]);
    expect(config.rules[2]).toMatchObject({ payload: 'cidr', rule: 'up', noResolve: true });
    expect(config.proxies.map((p) => [p.name, p.port])).toEqual([['up', up.port], ['plain', undefined], ['broken', 0], ['🇺🇸 us-own', up.port]]);
    expect(config.proxyGroups.map((g) => g.name)).toEqual(['US', 'providers only', 'fastest']);
  });

  it.each([
    ['a domain entry of a yaml provider downloaded over http', 'http://x.ads.test/a', 'upstream x.ads.test/a'],
    ['the domain a "+." entry names itself', 'http://ads.test/', 'upstream ads.test/'],
    ['an exact domain entry', 'http://plain-ads.test/', 'upstream plain-ads.test/'],
    ['an ipcidr entry of a text provider', 'http://127.0.0.2:9/b', 'upstream 127.0.0.2:9/b'],
    ['a classical text provider over http', 'http://my-httpkw.test/', 'upstream my-httpkw.test/'],
    ['a text provider from a file', 'http://file.test/', 'upstream file.test/'],
    ['a name below a "+." entry of a file', 'http://a.b.wild.test/', 'upstream a.b.wild.test/'],
    ['a name below a "." entry', 'http://x.below.test/', 'upstream x.below.test/'],
    ['a one-label "*" entry', 'http://x.one.test/', 'upstream x.one.test/'],
    ['a classical yaml provider from a file', 'http://deep.classic.test/', 'upstream deep.classic.test/'],
    ['an IP entry of a classical provider', 'http://127.0.0.4:9/', 'upstream 127.0.0.4:9/'],
    ['an inline classical provider', 'http://an-inlinekw.test/', 'upstream an-inlinekw.test/'],
    ['DOMAIN-WILDCARD', 'http://x.wc.test/', 'upstream x.wc.test/'],
    ['DOMAIN-REGEX', 'http://re42.test/', 'upstream re42.test/'],
    ['a direct node without server', 'http://127.0.0.1:ORIGIN/', 'origin /'],
  ])('routes %s', async (_what, url, answer) => {
    expect((await through(url.replace('ORIGIN', String(origin.port)))).text).toBe(answer);
  });

  it('names the rule and the node a provider entry and the direct node picked in the connection log', async () => {
    await waitFor(() => log().includes('RULE-SET,local,up using up'), 3000, 'the rule-set line in the log');
    await waitFor(() => log().includes(`DST-PORT,${origin.port},plain using plain`), 3000, 'the direct node in the log');
  });

  it('keeps a node with port 0 listed, not alive, and fails its traffic with the reason', async () => {
    const broken = (await (await api('/proxies/broken')).json()) as Record<string, unknown>;
    expect(broken).toMatchObject({ alive: false, reason: '"port" must be a port number from 1 to 65535' });
    expect((await through('http://broken.test/')).text).not.toContain('upstream');
    await waitFor(() => log().includes('proxy "broken" cannot be used: "port" must be a port number from 1 to 65535'), 3000, 'the dial failure');
    expect(log()).toContain('1 proxy kept but unusable, "broken": "port" must be a port number from 1 to 65535');
  });

  it('refuses the binary rule format for its provider only, with a log line', () => {
    expect(log()).toContain('rule provider binary: the binary "mrs" format is not supported; its rules never match');
    expect(files.hits).not.toContain('/x.mrs');
  });

  it('fills include-all groups through filter, exclude-filter and exclude-type, with provider names overridden', async () => {
    const group = async (name: string) => (await (await api(`/proxies/${encodeURIComponent(name)}`)).json()) as Record<string, unknown>;
    expect((await group('US')).all).toEqual(['🇺🇸 us-own', 'A-us-fast', 'us-fast (2)']);
    expect((await group('providers only')).all).toEqual([]);
    expect(await group('fastest')).toMatchObject({ type: 'URLTest', all: ['up', 'plain'] });
  });

  it('tells a YAML error in a line with emoji at its line and column, and reads the first of several documents', async () => {
    const put = (file: string) => api('/configs', { method: 'PUT', body: JSON.stringify({ path: path.join(dir, file) }) });
    fs.writeFileSync(path.join(dir, 'bad.yaml'), `mixed-port: ${mixed}\nproxies:\n  - {name: 🇭🇰 香港 01, type: ss, server: a: b}\n`);
    const refused = await put('bad.yaml');
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toContain('missed comma between flow collection entries (3:43)');
    fs.writeFileSync(path.join(dir, 'several.yaml'), `${text}\n---\nmixed-port: 1\n---\n[not yaml\n`);
    expect((await put('several.yaml')).status).toBe(204);
    expect(log()).toContain('several.yaml: more than one YAML document; the first is read and the rest ignored');
    expect((await through('http://x.ads.test/')).text).toBe('upstream x.ads.test/');
  });

  it('answers GET /rules in order and the proxy providers with their nodes', async () => {
    const rules = ((await (await api('/rules')).json()) as { rules: { type: string; payload: string; proxy: string }[] }).rules;
    expect(rules[1]).toEqual({ type: 'RuleSet', payload: 'ads', proxy: 'up' });
    expect(rules.map((r) => r.type).slice(-6)).toEqual(['DomainWildcard', 'DomainRegex', 'Domain', 'DstPort', 'IPASN', 'Match']);
    const all = (await (await api('/providers/proxies')).json()) as { providers: Record<string, { vehicleType: string; proxies: { name: string }[] }> };
    expect(Object.keys(all.providers)).toEqual(['p1', 'p2']);
    expect(all.providers.p2).toMatchObject({ vehicleType: 'File' });
    expect(all.providers.p2!.proxies.map((p) => p.name)).toEqual(['us-fast (2)', 'de (2)']);
    fs.writeFileSync(path.join(dir, 'p2.yaml'), nodes('us-new'));
    expect((await api('/providers/proxies/p2', { method: 'PUT' })).status).toBe(204);
    expect(((await (await api('/providers/proxies/p2')).json()) as { proxies: { name: string }[] }).proxies.map((p) => p.name)).toEqual(['us-new (2)']);
    expect((await api('/proxies/US').then((r) => r.json()) as { all: string[] }).all).toEqual(['🇺🇸 us-own', 'A-us-fast', 'us-new (2)']);
    expect((await api('/providers/proxies/none')).status).toBe(404);
  });
});
