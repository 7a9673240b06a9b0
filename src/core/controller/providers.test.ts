import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSelfAnsweringProxy, type Closable } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { startCoreOn } from '../../../test/support/core_start.js';

/** An HTTP proxy node that answers every tunnelled request itself and notes the address and path asked for. */
async function startNotingProxy(): Promise<Closable & { port: number; asked: string[] }> {
  const asked: string[] = [];
  const proxy = await startSelfAnsweringProxy(
    (req, res) => {
      asked.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
      res.writeHead(204).end();
    },
    (_req, res) => res.writeHead(405).end(),
  );
  return { ...proxy, asked };
}

describe('the proxy providers of the controller', () => {
  let node: Closable & { port: number; asked: string[] };
  let controller: string;

  beforeAll(async () => {
    const dir = tempDir('quorvex-providers-');
    node = await startNotingProxy();
    controller = `127.0.0.1:${await freePort()}`;
    fs.writeFileSync(path.join(dir, 'p.yaml'), `proxies:\n  - {name: n, type: http, server: 127.0.0.1, port: ${node.port}}\n`);
    const core = createEmbeddedCore({ delayTestUrl: 'http://probe.test/configured' });
    const profile = [
      `mixed-port: ${await freePort()}`,
      `external-controller: ${controller}`,
      'proxy-providers:',
      '  p: {type: file, path: ./p.yaml}',
      'proxy-groups:',
      '  - {name: G, type: select, use: [p]}',
      'rules:',
      '  - MATCH,DIRECT',
    ].join('\n');
    expect(startCoreOn(dir, profile, core)).toMatchObject({ code: 0 });
  });

  afterAll(async () => {
    await stopEmbeddedCore();
    await node?.close();
  });

  it('health-checks a provider without a URL of its own against the configured test URL', async () => {
    const answer = await fetch(`http://${controller}/providers/proxies/p/healthcheck`);
    expect(answer.status).toBe(204);
    expect(node.asked).toEqual(['probe.test/configured']);
    const view = (await (await fetch(`http://${controller}/providers/proxies/p`)).json()) as { proxies: { history?: unknown[] }[] };
    expect(view.proxies[0]?.history).toHaveLength(1);
  });
});
