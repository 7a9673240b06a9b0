// The controller's resources against the embedded core: one row per endpoint, each checked against the shape the
// public Clash API documents, then what the rows cannot show (rebinding, refusals, CORS).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { fetchVia } from '../../../test/support/proxy_client.js';
import { startOrigin, type Origin } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { startSocks5Server, type TestProxy } from '../../../test/support/test_proxies.js';
import { stopEmbeddedCore } from '../embedded_core.js';
import { startCoreOn } from '../../../test/support/core_start.js';

let dir: string;
let upstream: TestProxy;
let target: Origin;
let mixed: number;
let controller: string;

const api = (pathname: string, init: RequestInit = {}) => fetch(`http://${controller}${pathname}`, init);
const json = async (pathname: string, init: RequestInit = {}) => {
  const res = await api(pathname, init);
  return { status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as unknown), headers: res.headers };
};
const send = (method: string, pathname: string, body: unknown) => json(pathname, { method, body: JSON.stringify(body), headers: { 'Content-Type': 'application/json' } });

/** The first line of a streamed answer (after `trigger` runs, and once it is done), as JSON. */
async function firstStreamed(pathname: string, trigger?: () => Promise<unknown>): Promise<unknown> {
  let triggered: Promise<unknown> = Promise.resolve();
  const line = await new Promise((resolve, reject) => {
    const [host, port] = controller.split(':');
    const req = http.get({ host, port: Number(port), path: pathname }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const end = text.indexOf('\n');
        if (end >= 0) {
          req.destroy();
          resolve(JSON.parse(text.slice(0, end)));
        }
      });
      triggered = trigger?.() ?? triggered;
    });
    req.once('error', (error) => (req.destroyed ? undefined : reject(error)));
    setTimeout(() => {
      req.destroy();
      reject(new Error(`no line from ${pathname}`));
    }, 5000).unref();
  });
  await triggered;
  return line;
}

/** The first message of a WebSocket resource (after `trigger` runs, and once it is done), as JSON. */
async function firstMessage(pathname: string, trigger?: () => Promise<unknown>): Promise<unknown> {
  let triggered: Promise<unknown> = Promise.resolve();
  const message = await new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${controller}${pathname}`);
    ws.once('open', () => {
      triggered = trigger?.() ?? triggered;
    });
    ws.once('message', (data: Buffer) => {
      ws.close();
      resolve(JSON.parse(data.toString()));
    });
    ws.once('error', reject);
    setTimeout(() => {
      ws.terminate();
      reject(new Error(`no message from ${pathname}`));
    }, 5000).unref();
  });
  await triggered;
  return message;
}

const viaCore = (port: number) => fetchVia(`http://127.0.0.1:${target.port}/`, { proxy: `http://127.0.0.1:${port}`, timeoutMs: 5000 });
/** A request the core logs a line for ("group Proxy now uses up"). */
const logSomething = () => send('PUT', '/proxies/Proxy', { name: 'up' });

beforeAll(async () => {
  dir = tempDir('quorvex-controller-');
  upstream = await startSocks5Server();
  target = await startOrigin();
  mixed = await freePort();
  controller = `127.0.0.1:${await freePort()}`;
  const profile = [
    `mixed-port: ${mixed}`,
    `external-controller: ${controller}`,
    'mode: rule',
    'proxies:',
    `  - {name: up, type: socks5, server: 127.0.0.1, port: ${upstream.port}}`,
    `  - {name: dead, type: socks5, server: 127.0.0.1, port: ${await freePort()}}`,
    `  - {name: ss-udp, type: ss, server: 127.0.0.1, port: 1, cipher: aes-128-gcm, password: p, udp: true}`,
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: [up, dead, ss-udp, DIRECT]}',
    'rules:',
    '  - MATCH,Proxy',
  ].join('\n');
  expect(startCoreOn(dir, profile)).toMatchObject({ code: 0 });
});

afterAll(async () => {
  await stopEmbeddedCore();
  await upstream.close();
  await target.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const delayUrl = () => encodeURIComponent(`http://127.0.0.1:${target.port}/`);
const proxyShape = { name: expect.any(String), type: expect.any(String), history: expect.any(Array), alive: expect.any(Boolean), udp: expect.any(Boolean) };
const snapshotShape = { downloadTotal: expect.any(Number), uploadTotal: expect.any(Number), connections: expect.any(Array) };

describe('the controller resources, each in its documented shape', () => {
  const rows: { endpoint: string; call: () => Promise<unknown>; shape: unknown }[] = [
    { endpoint: 'GET /', call: async () => (await json('/')).body, shape: { hello: 'clash' } },
    { endpoint: 'GET /version', call: async () => (await json('/version')).body, shape: { version: expect.any(String), meta: true } },
    {
      endpoint: 'GET /configs',
      call: async () => (await json('/configs')).body,
      shape: { port: 0, 'socks-port': 0, 'mixed-port': expect.any(Number), 'allow-lan': false, mode: expect.any(String), 'log-level': 'info', ipv6: false },
    },
    { endpoint: 'PATCH /configs', call: async () => (await send('PATCH', '/configs', { mode: 'global', ipv6: true })).status, shape: 204 },
    { endpoint: 'GET /proxies', call: async () => (await json('/proxies')).body, shape: { proxies: expect.objectContaining({ up: proxyShape, Proxy: { ...proxyShape, now: 'up', all: ['up', 'dead', 'ss-udp', 'DIRECT'] } }) } },
    { endpoint: 'GET /proxies/{name}', call: async () => (await json('/proxies/ss-udp')).body, shape: { ...proxyShape, name: 'ss-udp', type: 'Shadowsocks', udp: true } },
    { endpoint: 'PUT /proxies/{name}', call: async () => (await send('PUT', '/proxies/Proxy', { name: 'up' })).status, shape: 204 },
    { endpoint: 'GET /proxies/{name}/delay', call: async () => (await json(`/proxies/up/delay?url=${delayUrl()}&timeout=3000`)).body, shape: { delay: expect.any(Number) } },
    { endpoint: 'GET /group/{name}/delay', call: async () => (await json(`/group/Proxy/delay?url=${delayUrl()}&timeout=2000`)).body, shape: { up: expect.any(Number), DIRECT: expect.any(Number) } },
    { endpoint: 'GET /rules', call: async () => (await json('/rules')).body, shape: { rules: [{ type: 'Match', payload: '', proxy: 'Proxy' }] } },
    { endpoint: 'GET /providers/proxies', call: async () => (await json('/providers/proxies')).body, shape: { providers: expect.any(Object) } },
    { endpoint: 'GET /connections', call: async () => (await json('/connections')).body, shape: snapshotShape },
    { endpoint: 'WS /connections', call: () => firstMessage('/connections'), shape: snapshotShape },
    { endpoint: 'DELETE /connections', call: async () => (await api('/connections', { method: 'DELETE' })).status, shape: 204 },
    { endpoint: 'GET /traffic (streamed)', call: () => firstStreamed('/traffic'), shape: { up: expect.any(Number), down: expect.any(Number) } },
    { endpoint: 'WS /traffic', call: () => firstMessage('/traffic'), shape: { up: expect.any(Number), down: expect.any(Number) } },
    { endpoint: 'GET /memory (streamed)', call: () => firstStreamed('/memory'), shape: { inuse: expect.any(Number), oslimit: expect.any(Number) } },
    { endpoint: 'WS /memory', call: () => firstMessage('/memory'), shape: { inuse: expect.any(Number), oslimit: expect.any(Number) } },
    { endpoint: 'GET /logs (streamed)', call: () => firstStreamed('/logs?level=info', logSomething), shape: { type: 'info', payload: expect.any(String) } },
    { endpoint: 'WS /logs', call: () => firstMessage('/logs?level=info', logSomething), shape: { type: 'info', payload: expect.any(String) } },
  ];

  it.each(rows)('$endpoint', async ({ call, shape }) => {
    // documented fields are there; a core may answer more
    expect(await call()).toEqual(typeof shape === 'object' ? expect.objectContaining(shape) : shape);
  });
});

describe('PATCH /configs', () => {
  it('moves the mixed inbound to a new port: the old one stops, the new one serves', async () => {
    expect((await viaCore(mixed)).text).toBe('origin /');
    const next = await freePort();
    expect((await send('PATCH', '/configs', { 'mixed-port': next })).status).toBe(204);
    expect((await viaCore(next)).text).toBe('origin /');
    expect((await viaCore(mixed)).failure).toBeDefined();
    expect(((await json('/configs')).body as Record<string, unknown>)['mixed-port']).toBe(next);
    expect((await send('PATCH', '/configs', { 'mixed-port': mixed })).status).toBe(204);
    expect((await viaCore(mixed)).text).toBe('origin /');
  });

  it('opens the inbounds to the LAN at the address given, and closes them again', async () => {
    const on127 = (host: string) => fetchVia(`http://127.0.0.1:${target.port}/`, { proxy: `http://${host}:${mixed}`, timeoutMs: 5000 });
    expect((await send('PATCH', '/configs', { 'allow-lan': true, 'bind-address': '127.0.0.2' })).status).toBe(204);
    expect((await on127('127.0.0.2')).text).toBe('origin /');
    expect((await on127('127.0.0.1')).failure).toBeDefined();
    expect(((await json('/configs')).body as Record<string, unknown>)['allow-lan']).toBe(true);
    expect((await send('PATCH', '/configs', { 'allow-lan': false })).status).toBe(204);
    expect((await on127('127.0.0.1')).text).toBe('origin /');
  });

  it.each([
    [{ mode: 'script' }, 'mode "script" is not one of rule, global, direct'],
    [{ 'log-level': 'loud' }, 'log-level "loud" is not one of debug, info, warning, error, silent'],
    [{ 'allow-lan': 'yes' }, 'allow-lan must be true or false'],
    [{ ipv6: 1 }, 'ipv6 must be true or false'],
    [{ 'mixed-port': 70000 }, 'mixed-port must be a port number from 0 (off) to 65535'],
    [{ 'redir-port': 7892 }, 'redir-port is not supported by this core'],
    [{ 'allow-lan': true, 'bind-address': 'lan' }, 'bind-address "lan" is not "*" or an IP address'],
    [{ mode: 'direct', 'socks-port': -1 }, 'socks-port must be a port number from 0 (off) to 65535'],
  ])('refuses %j with the reason and changes nothing', async (body, message) => {
    const before = (await json('/configs')).body;
    expect(await send('PATCH', '/configs', body)).toMatchObject({ status: 400, body: { message } });
    expect((await json('/configs')).body).toEqual(before);
  });

  it('refuses a port something else listens on, naming it, and keeps serving where it was', async () => {
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    try {
      const answer = await send('PATCH', '/configs', { 'mixed-port': port });
      expect(answer.status).toBe(400);
      expect((answer.body as { message: string }).message).toContain(String(port));
      expect(((await json('/configs')).body as Record<string, unknown>)['mixed-port']).toBe(mixed);
      expect((await viaCore(mixed)).text).toBe('origin /');
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});

describe('delay measurements', () => {
  it('fills the history GET /proxies shows, with 0 for a failure, and answers failures as the API documents', async () => {
    expect((await json(`/proxies/up/delay?url=${delayUrl()}&timeout=3000`)).status).toBe(200);
    const history = ((await json('/proxies/up')).body as { history: { time: string; delay: number }[] }).history;
    expect(history.at(-1)?.delay).toBeGreaterThan(0);
    expect(Date.parse(history.at(-1)?.time ?? '')).toBeGreaterThan(Date.now() - 60_000);

    expect(await json(`/proxies/dead/delay?url=${delayUrl()}&timeout=3000`)).toMatchObject({ status: 503, body: { message: 'An error occurred in the delay test' } });
    expect(((await json('/proxies/dead')).body as { history: { delay: number }[] }).history.at(-1)).toMatchObject({ delay: 0 });

    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const url = encodeURIComponent(`http://127.0.0.1:${(silent.address() as { port: number }).port}/`);
      expect(await json(`/proxies/up/delay?url=${url}&timeout=300`)).toMatchObject({ status: 408, body: { message: 'Timeout' } });
    } finally {
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  it.each([
    ['/proxies/up/delay?url=ftp%3A%2F%2Fx&timeout=100', 400],
    ['/proxies/up/delay?timeout=abc', 400],
    ['/proxies/nope/delay?timeout=100', 404],
    ['/group/up/delay?timeout=100', 404],
  ])('%s answers %d', async (pathname, status) => {
    const answer = await json(pathname);
    expect(answer.status).toBe(status);
    expect((answer.body as { message: string }).message).not.toBe('');
  });
});

describe('PUT /configs with the profile text', () => {
  it('loads a payload, and refuses one that does not parse with the reason', async () => {
    const text = fs.readFileSync(path.join(dir, 'profile.yaml'), 'utf8').replace('proxy-groups:', `  - {name: added, type: socks5, server: 127.0.0.1, port: ${upstream.port}}\nproxy-groups:`);
    expect((await send('PUT', '/configs', { payload: text })).status).toBe(204);
    expect(((await json('/proxies')).body as { proxies: Record<string, unknown> }).proxies.added).toMatchObject({ type: 'Socks5' });
    const refused = await send('PUT', '/configs', { payload: 'proxies: [' });
    expect(refused.status).toBe(400);
    expect((refused.body as { message: string }).message).toMatch(/^the profile of PUT \/configs: /);
  });
});

describe('the controller and web pages', () => {
  it.each(['http://127.0.0.1:3000', 'http://localhost:5173'])('grants a page of %s the answers, preflight first', async (origin) => {
    const preflight = await api('/configs', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization, content-type' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('authorization');
    const answer = await api('/version', { headers: { Origin: origin } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
  });

  it('refuses a page of another origin, over HTTP and WebSocket', async () => {
    const answer = await api('/configs', { method: 'PATCH', body: '{"mode":"direct"}', headers: { Origin: 'https://evil.example' } });
    expect(answer.status).toBe(403);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    const upgrade = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://${controller}/logs`, { headers: { Origin: 'https://evil.example' } });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(upgrade).toBe(403);
  });

  it('sends /logs listeners the lines from their level up, and refuses an unknown level', async () => {
    const lines: { type: string }[] = [];
    const ws = new WebSocket(`ws://${controller}/logs?level=warning`);
    ws.on('message', (data: Buffer) => lines.push(JSON.parse(data.toString()) as { type: string }));
    await new Promise((resolve) => ws.once('open', resolve));
    // an info line, then a connection through a dead node, which logs a warning
    await send('PUT', '/proxies/Proxy', { name: 'dead' });
    await viaCore(mixed);
    await waitFor(() => lines.length > 0, 3000, 'a warning line');
    await send('PUT', '/proxies/Proxy', { name: 'up' });
    ws.close();
    expect(lines.map((line) => line.type)).not.toContain('info');
    expect(lines.map((line) => line.type)).toContain('warning');
    expect((await json('/logs?level=loud')).status).toBe(400);
  });
});
