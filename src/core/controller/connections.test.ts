import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { startSocks5Server, type TestProxy } from '../../../test/support/test_proxies.js';
import { stopEmbeddedCore } from '../embedded_core.js';
import type { ConnectionsSnapshot } from '../connections.js';
import { ruleParts } from '../connections.js';
import { startCoreOn } from '../../../test/support/core_start.js';

describe('ruleParts', () => {
  it.each([
    ['DOMAIN-SUFFIX,a.example,Proxy', 'Proxy', 'DOMAIN-SUFFIX', 'a.example'],
    ['IP-CIDR,10.0.0.0/8,hk,no-resolve', 'hk', 'IP-CIDR', '10.0.0.0/8'],
    ['MATCH,DIRECT', 'DIRECT', 'MATCH', ''],
    ['AND,((DST-PORT,22),(NETWORK,tcp)),DIRECT', 'DIRECT', 'AND', '((DST-PORT,22),(NETWORK,tcp))'],
  ])('%s', (line, target, rule, payload) => {
    expect(ruleParts(line, target)).toEqual({ rule, rulePayload: payload });
  });
});

describe('the live connections of the embedded core', () => {
  let dir: string;
  let upstream: TestProxy;
  let slow: http.Server;
  let slowPort: number;
  let mixed: number;
  let controller: string;
  const held: http.ClientRequest[] = [];

  const api = (pathname: string, method = 'GET') => fetch(`http://${controller}${pathname}`, { method });
  const snapshot = async () => (await (await api('/connections')).json()) as ConnectionsSnapshot;
  /** A plain HTTP client through the mixed port to an answer that never ends; resolves when its connection ends. */
  const holdOpen = () => {
    const request = http.request({ host: '127.0.0.1', port: mixed, path: `http://127.0.0.1:${slowPort}/stream`, agent: false });
    held.push(request);
    const ended = new Promise<void>((resolve) => request.once('close', () => resolve()));
    request.on('response', (res) => res.resume());
    request.on('error', () => undefined);
    request.end();
    return ended;
  };

  beforeAll(async () => {
    dir = tempDir('quorvex-connections-');
    upstream = await startSocks5Server();
    // answers a first chunk at once, then holds the answer open until the test ends
    slow = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.write('x'.repeat(1000));
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', () => resolve()));
    slowPort = (slow.address() as net.AddressInfo).port;
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: ${controller}`,
      'mode: rule',
      'proxies:',
      `  - {name: up, type: socks5, server: 127.0.0.1, port: ${upstream.port}}`,
      'proxy-groups:',
      '  - {name: Proxy, type: select, proxies: [up, DIRECT]}',
      'rules:',
      '  - IP-CIDR,127.0.0.0/8,Proxy,no-resolve',
      '  - MATCH,DIRECT',
    ].join('\n');
    expect(startCoreOn(dir, profile)).toMatchObject({ code: 0 });
  });

  afterAll(async () => {
    for (const request of held) request.destroy();
    await stopEmbeddedCore();
    slow.closeAllConnections();
    await new Promise<void>((resolve) => slow.close(() => resolve()));
    await upstream.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('lists a held connection with its rule, chain and bytes, and DELETE of its id ends it', async () => {
    const ended = holdOpen();
    await waitFor(async () => (await snapshot()).connections.some((conn) => conn.download >= 1000), 5000, 'the connection with its first bytes');
    const { connections, downloadTotal, uploadTotal } = await snapshot();
    expect(connections).toHaveLength(1);
    const [conn] = connections;
    expect(conn).toMatchObject({
      metadata: { network: 'tcp', type: 'Mixed', sourceIP: '127.0.0.1', destinationIP: '127.0.0.1', destinationPort: String(slowPort), host: '' },
      chains: ['up', 'Proxy'],
      rule: 'IP-CIDR',
      rulePayload: '127.0.0.0/8',
    });
    expect(conn.upload).toBeGreaterThan(0);
    expect(Date.parse(conn.start)).toBeGreaterThan(Date.now() - 60_000);
    expect(downloadTotal).toBeGreaterThanOrEqual(conn.download);
    expect(uploadTotal).toBeGreaterThanOrEqual(conn.upload);

    expect((await api(`/connections/${encodeURIComponent(conn.id)}`, 'DELETE')).status).toBe(204);
    await ended;
    await waitFor(async () => (await snapshot()).connections.length === 0, 3000, 'the table to empty');
    // the bytes of the closed connection stay in the totals
    expect((await snapshot()).downloadTotal).toBeGreaterThanOrEqual(conn.download);
  });

  it('DELETE /connections ends every connection; an unknown id and a wrong method are answered', async () => {
    const ended = [holdOpen(), holdOpen()];
    await waitFor(async () => (await snapshot()).connections.length === 2, 5000, 'two connections');
    expect((await api('/connections', 'DELETE')).status).toBe(204);
    await Promise.all(ended);
    expect((await api('/connections/no-such-id', 'DELETE')).status).toBe(204);
    expect((await api('/connections', 'PUT')).status).toBe(405);
    expect((await api('/connections/x', 'GET')).status).toBe(405);
  });
});
