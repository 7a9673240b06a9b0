import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closableServer, type Closable } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';

const c = (text: string) => Buffer.from(`${text}\0`, 'utf8');

/** An HTTP proxy node that answers every tunnelled request itself and notes the address and path asked for. */
async function startNotingProxy(): Promise<Closable & { port: number; asked: string[] }> {
  const asked: string[] = [];
  const inner = http.createServer((req, res) => {
    asked.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    res.writeHead(204).end();
  });
  const server = http.createServer((_req, res) => res.writeHead(405).end());
  server.on('connect', (_req, socket: net.Socket, head: Buffer) => {
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    inner.emit('connection', socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const closer = closableServer(server);
  return { port: (server.address() as net.AddressInfo).port, asked, close: () => closer.close() };
}

describe('the proxy providers of the controller', () => {
  let node: Closable & { port: number; asked: string[] };
  let controller: string;

  beforeAll(async () => {
    const dir = tempDir('quorvex-providers-');
    node = await startNotingProxy();
    controller = `127.0.0.1:${await freePort()}`;
    fs.writeFileSync(path.join(dir, 'p.yaml'), `proxies:\n  - {name: n, type: http, server: 127.0.0.1, port: ${node.port}}\n`);
    fs.writeFileSync(
      path.join(dir, 'profile.yaml'),
      [
        `mixed-port: ${await freePort()}`,
        `external-controller: ${controller}`,
        'proxy-providers:',
        '  p: {type: file, path: ./p.yaml}',
        'proxy-groups:',
        '  - {name: G, type: select, use: [p]}',
        'rules:',
        '  - MATCH,DIRECT',
      ].join('\n'),
    );
    const core = createEmbeddedCore({ delayTestUrl: 'http://probe.test/configured' });
    expect(core.lookup('startClash')(c(dir), c('profile.yaml'), c('clash.log'), 0)).toMatchObject({ code: 0 });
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
