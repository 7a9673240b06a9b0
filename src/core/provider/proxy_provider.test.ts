import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../../../test/support/test_platform.js';
import { buildRuntime, type ProfileRuntime } from '../profile/runtime.js';
import { defaultParts } from '../service/core_parts.js';

const nodesYaml = (names: string[]) => `proxies:\n${names.map((n) => `  - {name: ${n}, type: socks5, server: 127.0.0.1, port: 1080}`).join('\n')}\n`;

describe('proxy providers', () => {
  let server: http.Server;
  let base: string;
  let served = ['p1', 'p2'];
  let requests = 0;
  let dir: string;
  const runtimes: ProfileRuntime[] = [];
  const lines: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests++;
      if (req.url === '/missing') {
        res.writeHead(404);
        res.end();
        return;
      }
      res.end(nodesYaml(served));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    for (const runtime of runtimes.splice(0)) runtime.dispose();
    lines.length = 0;
    served = ['p1', 'p2'];
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function load(providers: Record<string, unknown>, healthChecks = false, prepare?: (dir: string) => void): Promise<ProfileRuntime> {
    dir = tempDir('quorvex-provider-');
    prepare?.(dir);
    const doc = {
      proxies: [{ name: 'own', type: 'socks5', server: '127.0.0.1', port: 1 }],
      'proxy-providers': providers,
      'proxy-groups': [{ name: 'G', type: 'select', proxies: ['own'], use: Object.keys(providers) }],
    };
    const runtime = await buildRuntime(doc, {
      workingDir: dir,
      log: (level, text) => lines.push(`${level} ${text}`),
      parts: defaultParts.runtime,
      healthChecks,
    });
    runtimes.push(runtime);
    return runtime;
  }

  it('downloads an http provider into its path in the working directory; its nodes join the group', async () => {
    const runtime = await load({ sub: { type: 'http', url: `${base}/sub`, path: './providers/sub.yaml', interval: 3600 } });
    expect(fs.readFileSync(path.join(dir, 'providers', 'sub.yaml'), 'utf8')).toBe(nodesYaml(['p1', 'p2']));
    expect(runtime.groups.get('G')?.all()).toEqual(['own', 'p1', 'p2']);
    expect(runtime.proxyNames).toEqual(['own', 'p1', 'p2']);
    expect(runtime.lookup('p1')?.type).toBe('Socks5');
  });

  it('reads a file provider, and a fresh http provider file without downloading it', async () => {
    const before = requests;
    const runtime = await load(
      {
        local: { type: 'file', path: 'local.yaml' },
        sub: { type: 'http', url: `${base}/sub`, path: 'cache/sub.yaml', interval: 3600 },
      },
      false,
      (workDir) => {
        fs.writeFileSync(path.join(workDir, 'local.yaml'), nodesYaml(['f1']));
        fs.mkdirSync(path.join(workDir, 'cache'));
        fs.writeFileSync(path.join(workDir, 'cache', 'sub.yaml'), nodesYaml(['cached']));
      },
    );
    expect(runtime.groups.get('G')?.all()).toEqual(['own', 'f1', 'cached']);
    expect(requests).toBe(before);
  });

  it.each([['../outside.yaml'], ['/tmp/quorvex-elsewhere.yaml'], ['sub/../../x.yaml']])('refuses and logs the path %s', async (where) => {
    const before = requests;
    const runtime = await load({ sub: { type: 'http', url: `${base}/sub`, path: where, interval: 3600 } });
    expect(runtime.groups.get('G')?.all()).toEqual(['own']);
    expect(lines.some((l) => l.startsWith('error ') && l.includes('leaves the working directory'))).toBe(true);
    expect(requests).toBe(before);
    expect(fs.existsSync(path.resolve(dir, where))).toBe(false);
  });

  it('keeps going without nodes when the download fails', async () => {
    const runtime = await load({ sub: { type: 'http', url: `${base}/missing`, path: 'sub.yaml' } });
    expect(runtime.groups.get('G')?.all()).toEqual(['own']);
    expect(lines.some((l) => l.includes('HTTP 404'))).toBe(true);
  });

  it('refreshes an http provider every interval and the groups see the new nodes', async () => {
    const runtime = await load({ sub: { type: 'http', url: `${base}/sub`, path: 'sub.yaml', interval: 1 } }, true);
    expect(runtime.groups.get('G')?.all()).toEqual(['own', 'p1', 'p2']);
    served = ['p3'];
    await waitFor(() => runtime.groups.get('G')?.all().includes('p3') === true, 4000, 'the refreshed node list');
    expect(runtime.groups.get('G')?.all()).toEqual(['own', 'p3']);
    expect(runtime.lookup('p1')).toBeUndefined();
    expect(runtime.lookup('p3')).toBeDefined();
  });
});
