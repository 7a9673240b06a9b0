import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useLoadingBed } from '../../test/support/loading_bed.js';
import { getClashDir } from './clash_dir.js';
import { ClashConfig, providerNodeSource } from './clash_config.js';
import { providerFilePath } from './provider_path.js';
import { ProxyGroup } from './proxy_group.js';
import { ProxyProvider, ProxyProviderType } from './proxy_provider.js';
import { parseYamlDocument } from '../yaml/yaml_document.js';

const nodes = (...names: string[]) => 'proxies:\n' + names.map((n) => `  - {name: ${n}, type: socks5, server: 127.0.0.1, port: 1080}\n`).join('');

const bed = useLoadingBed();
let dir: string;
beforeEach(async () => {
  dir = await getClashDir(bed.platform);
});

function provider(fields: string): ProxyProvider {
  return ProxyProvider.fromMap(parseYamlDocument(fields)!, providerNodeSource);
}

function writeInDir(relative: string, text: string): string {
  const file = path.join(dir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

describe('provider nodes', () => {
  it.each(['./p/a.yaml', 'p/a.yaml'])('reads the file p/a.yaml inside the profile directory for the path %s', async (p) => {
    const file = writeInDir('p/a.yaml', nodes('a1', 'a2'));
    const loaded = await provider(`{path: "${p}"}`).loadProxies();
    expect(loaded.map((n) => n.name)).toEqual(['a1', 'a2']);
    expect(bed.logs.lines()).toEqual(expect.arrayContaining(['filePath:' + file, '从proxyprovider文件加载 proxy 文件路径为：' + file]));
  });

  it.each(['/etc/passwd', '../outside.yaml', 'p/../../outside.yaml', '..\\outside.yaml', 'C:/x.yaml'])(
    'refuses the path %s and gives no nodes, even for an HTTP provider',
    async (p) => {
      fs.writeFileSync(path.join(path.dirname(dir), 'outside.yaml'), nodes('leak'));
      bed.server.bodies.set('/p', nodes('remote'));
      const refused = provider(`{type: http, url: "${bed.server.url('/p')}", path: '${p}'}`);
      expect(await refused.loadProxies()).toEqual([]);
      expect(bed.logs.lines()).toContain('provider path refused:' + p);
      expect(bed.server.requests).toEqual([]);
    },
  );

  it('downloads the nodes of an HTTP provider whose file is missing, and keeps them', async () => {
    bed.server.bodies.set('/p', nodes('r1'));
    const remote = provider(`{type: http, url: "${bed.server.url('/p')}", path: ./p/missing.yaml}`);
    expect((await remote.loadProxies()).map((n) => n.name)).toEqual(['r1']);
    expect((await remote.loadProxies()).map((n) => n.name)).toEqual(['r1']);
    expect(bed.server.requests).toHaveLength(1);
    expect(fs.readFileSync(`${dir}/${new ClashConfig(bed.server.url('/p')).fileName}`, 'utf8')).toBe(nodes('r1'));
  });

  it('tries again after an empty result', async () => {
    const remote = provider(`{type: http, url: "${bed.server.url('/p')}"}`);
    expect(await remote.loadProxies()).toEqual([]);
    bed.server.bodies.set('/p', nodes('late'));
    expect((await remote.loadProxies()).map((n) => n.name)).toEqual(['late']);
  });

  it.each([
    ['a provider of another type', '{type: file, url: "http://127.0.0.1:1/x"}'],
    ['a URL that is not http', '{type: http, url: "ftp://127.0.0.1/x"}'],
    ['nothing to load from', '{}'],
  ])('gives no nodes for %s', async (_what, fields) => {
    const p = provider(fields);
    expect(p.type === undefined || p.type === ProxyProviderType.http).toBe(true);
    expect(await p.loadProxies()).toEqual([]);
  });

  it('gathers the nodes of a group from its providers in order, shared ones twice', async () => {
    writeInDir('a.yaml', nodes('x', 'shared'));
    writeInDir('b.yaml', nodes('shared', 'y'));
    const config = new ClashConfig('http://127.0.0.1/sub');
    config.document = parseYamlDocument('proxy-providers:\n  a: {path: a.yaml}\n  b: {path: ./b.yaml}\nproxy-groups:\n  - {name: g, type: select, use: [b, a, none]}\n');
    config.read();
    const group = config.proxyGroupMap.get('g') as ProxyGroup;
    expect((await group.proxiesFromProviders()).map((n) => n.name)).toEqual(['shared', 'y', 'x', 'shared']);
  });
});

describe('provider file paths', () => {
  it.each([
    ['./p/a.yaml', false, '/d/p/a.yaml'],
    ['p/a.yaml', false, '/d/p/a.yaml'],
    ['a.yaml', true, '\\d\\a.yaml'],
    ['./p/a.yaml', true, '\\d\\p\\a.yaml'],
    ['p/..x/a.yaml', false, '/d/p/..x/a.yaml'],
    ['/abs.yaml', false, undefined],
    ['\\\\host\\share.yaml', true, undefined],
    ['c:\\x.yaml', true, undefined],
    ['./../x.yaml', false, undefined],
    ['p/..', false, undefined],
  ])('%s (windows: %s) gives %s', (p, windows, expected) => {
    expect(providerFilePath('/d', p, windows)).toBe(expected);
  });
});
