import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { freePort, tempDir, waitFor } from '../../test/support/test_platform.js';
import { fetchVia, type FetchViaOptions } from '../../test/support/proxy_client.js';
import {
  startOrigin,
  selfSignedCertificate,
  UPSTREAM_SETS,
  type Closable,
  type Origin,
  type ProxyProcess,
} from '../../test/support/proxy_servers.js';
import type { CallResult } from '../platform/native_library.js';
import { createEmbeddedCore, embeddedServiceRunning, stopEmbeddedCore, stopEmbeddedService } from './embedded_core.js';
import { cArg } from '../../test/support/core_start.js';

const lib = createEmbeddedCore();
const startClash = (dir: string, file: string): CallResult => lib.lookup('startClash')(cArg(dir), cArg(file), cArg('clash.log'), 0);
const startDelay = (dir: string, file: string, address: string, delayTestUrl?: string): CallResult =>
  createEmbeddedCore(delayTestUrl === undefined ? {} : { delayTestUrl }).lookup('startDelayServer')(cArg(dir), cArg(file), cArg('clash-delay.log'), cArg(address));

for (const upstreams of UPSTREAM_SETS) {
  describe.skipIf(upstreams.skip)(`the embedded core with upstream nodes: ${upstreams.label}`, () => {
    let dir: string;
    let upA: Closable & { port: number };
    let upB: Closable & { port: number };
    let tiny: ProxyProcess;
    let target: Origin;
    let mixed: number;
    let httpPort: number;
    let socksPort: number;
    let deadPort: number;
    let providerUrl: string;
    let controller: string;
    const closers: (() => Promise<void>)[] = [];

    const api = (pathname: string, init: RequestInit = {}) => fetch(`http://${controller}${pathname}`, init);
    const put = (pathname: string, body: unknown, headers: Record<string, string> = {}) =>
      api(pathname, { method: 'PUT', body: JSON.stringify(body), headers: { 'Content-Type': 'application/json', ...headers } });
    const viaCore = (url: string, extra: Partial<FetchViaOptions> = {}) => fetchVia(url, { proxy: `http://127.0.0.1:${mixed}`, ...extra });
    // fetch does not let a caller set Host
    const rawStatus = (pathname: string, headers: Record<string, string>) =>
      new Promise<number>((resolve, reject) => {
        const [host, port] = controller.split(':');
        http
          .get({ host, port: Number(port), path: pathname, headers }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .once('error', reject);
      });
    /** Fetches `url` through the core; answers the address the target saw the request come from. */
    const from = async (url: string, extra: Partial<FetchViaOptions> = {}) => {
      const result = await viaCore(url, extra);
      expect(result.text).toBe('origin /');
      return target.seen.at(-1)?.remote;
    };
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');

    function profile(extra = ''): string {
      return [
        `mixed-port: ${mixed}`,
        `port: ${httpPort}`,
        `socks-port: ${socksPort}`,
        `external-controller: ${controller}`,
        'mode: rule',
        'proxies:',
        `  - {name: up-a, type: socks5, server: 127.0.0.1, port: ${upA.port}}`,
        `  - {name: up-b, type: socks5, server: 127.0.0.1, port: ${upB.port}}`,
        '  - {name: odd, type: vmess, server: 127.0.0.1, port: 1, uuid: ""}',
        `  - {name: tiny, type: http, server: 127.0.0.1, port: ${tiny.port}}`,
        `  - {name: dead, type: socks5, server: 127.0.0.1, port: ${deadPort}}`,
        'proxy-groups:',
        '  - {name: node, type: select, proxies: [up-a, up-b, chain]}',
        '  - {name: chain, type: relay, proxies: [tiny, up-b]}',
        `  - {name: auto, type: fallback, url: 'http://127.0.0.1:${target.port}/', interval: 60, proxies: [dead, up-b]}`,
        '  - {name: subs, type: select, use: [sub]}',
        "  - {name: '🚀 节点 选择', type: select, proxies: [node, DIRECT]}",
        'proxy-providers:',
        `  sub: {type: http, url: '${providerUrl}', path: ./providers/sub.yaml, interval: 3600}`,
        'rules:',
        '  - DOMAIN-SUFFIX,blocked.test,REJECT',
        '  - DOMAIN,odd.test,odd',
        '  - IP-CIDR,127.0.0.0/8,node,no-resolve',
        '  - MATCH,DIRECT',
        extra,
      ].join('\n');
    }

    beforeAll(async () => {
      dir = tempDir('quorvex-core-');
      // each upstream sends from its own loopback address, so the target can tell them apart
      upA = await upstreams.socks5({ bind: '127.0.0.2' });
      upB = await upstreams.socks5({ bind: '127.0.0.3' });
      tiny = await upstreams.http();
      target = await startOrigin();
      closers.push(() => upA.close(), () => upB.close(), () => tiny.close(), () => target.close());
      mixed = await freePort();
      httpPort = await freePort();
      socksPort = await freePort();
      deadPort = await freePort();
      // a subscription of two nodes, clones of the two upstreams, served by another process: this
      // thread waits in startClash while the core downloads it
      const nodes = `proxies:\n  - {name: p-a, type: socks5, server: 127.0.0.1, port: ${upA.port}}\n  - {name: p-b, type: socks5, server: 127.0.0.1, port: ${upB.port}}\n`;
      const provider = spawn(
        process.execPath,
        ['-e', `const s = require('node:http').createServer((q, r) => r.end(${JSON.stringify(nodes)})); s.listen(0, '127.0.0.1', () => console.log(s.address().port));`],
        { stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // a provider process that already ended has no exit left to wait for
      closers.push(
        () =>
          new Promise<void>((resolve) => {
            if (provider.exitCode !== null || provider.signalCode !== null) return resolve();
            provider.once('exit', () => resolve());
            provider.kill('SIGKILL');
          }),
      );
      const providerPort = await new Promise<string>((resolve) => provider.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
      providerUrl = `http://127.0.0.1:${providerPort}/sub`;
      controller = `127.0.0.1:${await freePort()}`;
      fs.writeFileSync(path.join(dir, 'profile.yaml'), profile());
      expect(startClash(dir, 'profile.yaml')).toMatchObject({ code: 0, error: null });
    });

    afterAll(async () => {
      await stopEmbeddedCore();
      for (const close of closers) await close();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('sends traffic through the chosen node and moves the next connection when the group is switched', async () => {
      const url = `http://127.0.0.1:${target.port}/`;
      expect(await from(url)).toBe('127.0.0.2');

      expect((await put('/proxies/node', { name: 'up-b' })).status).toBe(204);
      expect(await from(url)).toBe('127.0.0.3');
      expect(await from(url, { tunnel: true })).toBe('127.0.0.3');
      const socks = await fetchVia(url, { proxy: `socks5h://127.0.0.1:${mixed}` });
      expect(socks.text).toBe('origin /');
      expect(target.seen.at(-1)?.remote).toBe('127.0.0.3');

      const group = (await (await api('/proxies/node')).json()) as Record<string, unknown>;
      expect(group).toMatchObject({ name: 'node', type: 'Selector', now: 'up-b', all: ['up-a', 'up-b', 'chain'] });
      await waitFor(() => log().includes('match IP-CIDR,127.0.0.0/8,node,no-resolve using node[up-b]'), 3000, 'connection log line');
    });

    it('tunnels HTTPS to the target through the node over HTTP CONNECT and SOCKS5', async () => {
      const secure = await startOrigin({ cert: selfSignedCertificate('origin.test') });
      try {
        const url = `https://127.0.0.1:${secure.port}/tls`;
        expect((await viaCore(url)).text).toBe('origin /tls');
        expect((await fetchVia(url, { proxy: `socks5h://127.0.0.1:${mixed}` })).text).toBe('origin /tls');
        expect(secure.seen.map((s) => s.remote)).toEqual(['127.0.0.3', '127.0.0.3']);
      } finally {
        await secure.close();
      }
    });

    it('serves the http and socks ports too, on loopback only', async () => {
      const url = `http://127.0.0.1:${target.port}/`;
      expect((await fetchVia(url, { proxy: `http://127.0.0.1:${httpPort}` })).text).toBe('origin /');
      expect((await fetchVia(url, { proxy: `socks5h://127.0.0.1:${socksPort}` })).text).toBe('origin /');
      const reaches = (host: string, port: number) =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(port, host, () => {
            socket.destroy();
            resolve(true);
          });
          socket.once('error', () => resolve(false));
        });
      for (const port of [mixed, httpPort, socksPort, Number(controller.split(':')[1])]) {
        expect(await reaches('127.0.0.1', port), `127.0.0.1:${port}`).toBe(true);
        expect(await reaches('127.0.0.2', port), `127.0.0.2:${port}`).toBe(false);
      }
    });

    it('chains a relay group through both of its hops', async () => {
      expect((await put('/proxies/node', { name: 'chain' })).status).toBe(204);
      try {
        // up-b, the last hop, reaches the target; the HTTP proxy, the first, was asked for up-b
        expect(await from(`http://127.0.0.1:${target.port}/`)).toBe('127.0.0.3');
        await waitFor(() => tiny.output().includes(`CONNECT 127.0.0.1:${upB.port}`), 3000, 'the HTTP proxy to be asked for up-b');
      } finally {
        expect((await put('/proxies/node', { name: 'up-b' })).status).toBe(204);
      }
    });

    it('downloads a provider into the working directory and routes through its nodes', async () => {
      expect(fs.readFileSync(path.join(dir, 'providers', 'sub.yaml'), 'utf8')).toContain('p-b');
      expect(await (await api('/proxies/subs')).json()).toMatchObject({ now: 'p-a', all: ['p-a', 'p-b'] });
      const patch = (mode: string) => api('/configs', { method: 'PATCH', body: JSON.stringify({ mode }) });
      expect((await patch('global')).status).toBe(204);
      try {
        expect((await put('/proxies/GLOBAL', { name: 'subs' })).status).toBe(204);
        expect((await put('/proxies/subs', { name: 'p-b' })).status).toBe(204);
        expect(await from(`http://127.0.0.1:${target.port}/`)).toBe('127.0.0.3');
      } finally {
        expect((await patch('rule')).status).toBe(204);
      }
    });

    it('lets a fallback group skip a node its probe finds down', async () => {
      await waitFor(async () => ((await (await api('/proxies/auto')).json()) as { now?: string }).now === 'up-b', 5000, 'fallback to up-b');
    });

    it('routes by mode: direct skips the node, global uses GLOBAL, rule returns to the rules', async () => {
      const url = `http://127.0.0.1:${target.port}/`;
      const patch = (mode: string) => api('/configs', { method: 'PATCH', body: JSON.stringify({ mode }) });
      expect((await patch('Direct')).status).toBe(204);
      expect(await from(url)).toBe('127.0.0.1');
      expect((await patch('GLOBAL')).status).toBe(204);
      expect((await put('/proxies/GLOBAL', { name: 'up-a' })).status).toBe(204);
      expect(await from(url)).toBe('127.0.0.2');
      expect((await patch('rule')).status).toBe(204);
      expect(((await (await api('/configs')).json()) as { mode: string }).mode).toBe('rule');
    });

    it('refuses what the rules reject and what an unsupported node would carry', async () => {
      const rejected = await viaCore('http://blocked.test/');
      expect(rejected.text).not.toContain('origin');
      const odd = await viaCore('http://odd.test/');
      expect(odd.text).not.toContain('origin');
      await waitFor(() => log().includes('DIAL_UNSUPPORTED'), 3000, 'unsupported node log line');
    });

    it('answers the controller resources with Clash-compatible shapes and statuses', async () => {
      const all = (await (await api('/proxies')).json()) as { proxies: Record<string, Record<string, unknown>> };
      expect(Object.keys(all.proxies)).toEqual(expect.arrayContaining(['DIRECT', 'REJECT', 'GLOBAL', 'up-a', 'up-b', 'odd', 'node']));
      expect(all.proxies.GLOBAL).toMatchObject({ type: 'Selector', all: ['up-a', 'up-b', 'odd', 'tiny', 'dead', 'p-a', 'p-b', 'node', 'chain', 'auto', 'subs', '🚀 节点 选择', 'DIRECT', 'REJECT'] });
      expect(all.proxies.odd).toMatchObject({ alive: false, history: [] });
      expect(all.proxies['up-a']).toMatchObject({ name: 'up-a', type: 'Socks5', alive: true, udp: false });

      const cases: [string, () => Promise<Response>, number, unknown][] = [
        ['unknown group', () => put('/proxies/nope', { name: 'up-a' }), 404, { message: 'Resource not found' }],
        ['not a selector', () => put('/proxies/up-a', { name: 'up-b' }), 400, undefined],
        ['not a member', () => put('/proxies/node', { name: 'odd' }), 400, undefined],
        ['no name', () => put('/proxies/node', {}), 400, { message: 'Body invalid' }],
        ['bad mode', () => api('/configs', { method: 'PATCH', body: '{"mode":"script"}' }), 400, { message: 'mode "script" is not one of rule, global, direct' }],
        ['mode not json', () => api('/configs', { method: 'PATCH', body: 'mode' }), 400, { message: 'Body invalid' }],
        ['relative profile path', () => put('/configs', { path: 'profile.yaml' }), 400, undefined],
        ['missing profile', () => put('/configs', { path: path.join(dir, 'none.yaml') }), 400, undefined],
        ['unknown resource', () => api('/rules/x'), 404, { message: 'Resource not found' }],
      ];
      for (const [what, call, status, body] of cases) {
        const res = await call();
        expect(res.status, what).toBe(status);
        const json = (await res.json()) as { message: string };
        if (body !== undefined) expect(json, what).toEqual(body);
        else expect(json.message, what).not.toBe('');
        expect(res.headers.get('access-control-allow-origin'), what).toBeNull();
      }
      const named = `/proxies/${encodeURIComponent('🚀 节点 选择')}`;
      expect((await put(named, { name: 'DIRECT' })).status).toBe(204);
      expect(await (await api(named)).json()).toMatchObject({ name: '🚀 节点 选择', now: 'DIRECT', all: ['node', 'DIRECT'] });

      const version = (await (await api('/version')).json()) as { version: string };
      expect(version.version).not.toBe('');
    });

    it('counts a transfer of known size in the /traffic samples', async () => {
      const samples: { up: number; down: number }[] = [];
      const ws = new WebSocket(`ws://${controller}/traffic`);
      ws.on('message', (data: Buffer) => samples.push(JSON.parse(data.toString()) as { up: number; down: number }));
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      try {
        const size = 3_000_000;
        const result = await viaCore(`http://127.0.0.1:${target.port}/bytes/${size}`);
        expect(result.body.length).toBe(size);
        await waitFor(() => samples.reduce((sum, s) => sum + s.down, 0) >= size, 4000, 'traffic samples');
        expect(samples.reduce((sum, s) => sum + s.up, 0)).toBeGreaterThan(0);
      } finally {
        ws.close();
      }
    });

    it('loads another profile with PUT /configs without moving the controller, then asks for its secret', async () => {
      const second = path.join(dir, 'second.yaml');
      fs.writeFileSync(second, profile('secret: s3cret').replace(`external-controller: ${controller}`, 'external-controller: 0.0.0.0:9'));
      expect((await put('/configs', { path: second })).status).toBe(204);
      await waitFor(() => log().includes('external-controller 0.0.0.0:9 of'), 3000, 'ignored controller log line');

      const auth = { Authorization: 'Bearer s3cret' };
      const cases: [string, Record<string, string>, number][] = [
        ['no secret', {}, 401],
        ['wrong secret', { Authorization: 'Bearer nope' }, 401],
        ['secret', auth, 200],
        ['foreign Host', { ...auth, Host: 'evil.example' }, 403],
        ['foreign Host with port', { ...auth, Host: `evil.example:${controller.split(':')[1]}` }, 403],
        ['localhost Host', { ...auth, Host: 'localhost' }, 200],
      ];
      for (const [what, headers, status] of cases) {
        expect(await rawStatus('/configs', headers), what).toBe(status);
      }
      const wsStatus = (url: string, headers: Record<string, string> = {}) =>
        new Promise<number>((resolve) => {
          const ws = new WebSocket(url, { headers });
          ws.once('open', () => {
            ws.close();
            resolve(101);
          });
          ws.once('unexpected-response', (_req, res) => {
            resolve(res.statusCode ?? 0);
            ws.terminate();
          });
          ws.once('error', () => resolve(-1));
        });
      expect(await wsStatus(`ws://${controller}/traffic`)).toBe(401);
      expect(await wsStatus(`ws://${controller}/traffic?token=s3cret`)).toBe(101);
      expect(await wsStatus(`ws://${controller}/traffic?token=s3cret`, { Origin: 'http://evil.example' })).toBe(403);

      expect((await put('/configs', { path: path.join(dir, 'profile.yaml') }, auth)).status).toBe(204);
      expect((await api('/configs')).status).toBe(200);
    });

    it('asks for the login the profile sets on every inbound', async () => {
      const file = path.join(dir, 'login.yaml');
      fs.writeFileSync(file, profile('authentication: ["u:p w"]'));
      expect((await put('/configs', { path: file })).status).toBe(204);
      const url = `http://127.0.0.1:${target.port}/`;
      try {
        // the HTTP status of the answer; undefined where the SOCKS5 handshake gave no HTTP answer at all
        const cases: [string, FetchViaOptions, number | undefined][] = [
          ['http, no login', { proxy: `http://127.0.0.1:${mixed}` }, 407],
          ['http, wrong login', { proxy: `http://127.0.0.1:${mixed}`, login: 'u:x' }, 407],
          ['http, login', { proxy: `http://127.0.0.1:${mixed}`, login: 'u:p w' }, 200],
          ['http port, login', { proxy: `http://127.0.0.1:${httpPort}`, login: 'u:p w' }, 200],
          ['socks, no login', { proxy: `socks5h://127.0.0.1:${socksPort}` }, undefined],
          ['socks, login', { proxy: `socks5h://u:p%20w@127.0.0.1:${socksPort}` }, 200],
        ];
        for (const [what, options, status] of cases) expect((await fetchVia(url, options)).status, what).toBe(status);
      } finally {
        expect((await put('/configs', { path: path.join(dir, 'profile.yaml') })).status).toBe(204);
      }
      expect((await viaCore(url)).text).toBe('origin /');
    });

    it('keeps serving after malformed requests and handles many connections at once', async () => {
      const garbage = [Buffer.from('NOT A REQUEST\r\n\r\n'), Buffer.from([0x05, 0x01, 0x00, 0x09]), Buffer.from([0x09, 0x00])];
      for (const bytes of garbage) {
        await new Promise<void>((resolve) => {
          const socket = net.connect(mixed, '127.0.0.1', () => socket.write(bytes));
          socket.on('data', () => undefined);
          socket.once('close', () => resolve());
          socket.once('error', () => resolve());
          setTimeout(() => socket.destroy(), 1000);
        });
      }
      // a client that stalls half-way through its request does not hold up others
      const stalled = net.connect(mixed, '127.0.0.1', () => stalled.write('CONNECT 127.0.0.1:'));
      stalled.on('error', () => undefined);
      try {
        const url = `http://127.0.0.1:${target.port}`;
        expect((await viaCore(`${url}/`)).text).toBe('origin /');
        // an upstream that dies mid-transfer ends that exchange only
        const broken = await viaCore(`${url}/die`);
        expect(broken.failure?.kind).toBe('broken');
        expect((await viaCore(`${url}/`, { tunnel: true })).text).toBe('origin /');
      } finally {
        stalled.destroy();
      }

      // 1,000 clients at once, each a CONNECT and a request through the node
      const one = () =>
        new Promise<string>((resolve) => {
          let text = '';
          const socket = net.connect(mixed, '127.0.0.1', () =>
            socket.write(`CONNECT 127.0.0.1:${target.port} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`),
          );
          socket.setEncoding('latin1');
          socket.on('data', (chunk: string) => {
            if (text === '' && chunk.startsWith('HTTP/1.1 200')) socket.write('GET / HTTP/1.1\r\nHost: t\r\nConnection: close\r\n\r\n');
            text += chunk;
          });
          socket.once('close', () => resolve(text));
          socket.once('error', () => resolve(text));
          setTimeout(() => socket.destroy(), 20_000);
        });
      const answers = await Promise.all(Array.from({ length: 1000 }, one));
      expect(answers.filter((a) => /^HTTP\/1\.1 200 [^]*\r\n\r\norigin \/$/.test(a)).length).toBe(1000);
      expect((await viaCore(`http://127.0.0.1:${target.port}/`)).text).toBe('origin /');
    });

    // many service starts, each a blocking wait for a thread that a loaded machine starts slowly
    it('replaces the proxy service on a new start and reports a port in use or a bad profile', async () => {
      expect(startClash(dir, 'profile.yaml')).toMatchObject({ code: 0 });
      expect((await viaCore(`http://127.0.0.1:${target.port}/`)).text).toBe('origin /');

      const blocker = net.createServer();
      const taken = await freePort();
      await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', () => resolve()));
      closers.push(() => new Promise((resolve) => blocker.close(() => resolve())));
      fs.writeFileSync(path.join(dir, 'busy.yaml'), profile().replace(`mixed-port: ${mixed}`, `mixed-port: ${taken}`));
      // ports of its own: a service just stopped may hold the profile's for a moment on a loaded machine
      fs.writeFileSync(path.join(dir, 'busy-controller.yaml'), `mixed-port: ${await freePort()}\nexternal-controller: 127.0.0.1:${taken}\n`);
      fs.writeFileSync(path.join(dir, 'broken.yaml'), 'mixed-port: [1\nproxies: {');
      const cases: [string, number, RegExp][] = [
        ['busy.yaml', 3, /^\[CORE_PORT_IN_USE\] mixed inbound .*port is in use/],
        ['broken.yaml', 4, /^\[CORE_PROFILE\] .*broken\.yaml/],
        ['missing.yaml', 4, /^\[CORE_PROFILE\] cannot read/],
      ];
      for (const [file, code, reason] of cases) {
        const result = startClash(dir, file);
        expect(result.code, file).toBe(code);
        expect(result.error, file).toMatch(reason);
      }
      // a controller port another program holds: the controller takes a free one and the answer names it
      const moved = startClash(dir, 'busy-controller.yaml');
      expect(moved).toMatchObject({ code: 0, error: null });
      const movedTo = /^proxy service running, controller at (127\.0\.0\.1:\d+)$/.exec(moved.result ?? '')?.[1];
      expect(movedTo).toBeDefined();
      expect(movedTo).not.toBe(`127.0.0.1:${taken}`);
      expect(((await (await fetch(`http://${movedTo}/version`)).json()) as { version: string }).version).toMatch(/^quorvex-core/);
      expect(fs.readFileSync(path.join(dir, 'clash.log'), 'utf8')).toContain(`external controller 127.0.0.1:${taken}: the port is in use; the controller listens at ${movedTo}`);
      // a failed start leaves no service; a good profile starts again on the same ports
      startClash(dir, 'missing.yaml');
      expect(embeddedServiceRunning('proxy')).toBe(false);
      expect(startClash(dir, 'profile.yaml')).toMatchObject({ code: 0 });
      expect((await viaCore(`http://127.0.0.1:${target.port}/`)).text).toBe('origin /');

      // stopped, as a phone host stops it, the service frees its ports
      await stopEmbeddedService('proxy');
      expect(embeddedServiceRunning('proxy')).toBe(false);
      await expect(api('/configs')).rejects.toThrow();
      expect((await viaCore(`http://127.0.0.1:${target.port}/`)).failure?.kind).toBe('connect');
    }, 120_000);
  });
}

for (const upstreams of UPSTREAM_SETS) {
  describe.skipIf(upstreams.skip)(`the embedded delay service, nodes on ${upstreams.label}`, () => {
    let dir: string;
    let up: Closable & { port: number };
    let target: Origin;
    let silent: net.Server;
    let address: string;
    const hanging = new Set<net.Socket>();

    const call = async (method: string, pathname: string) => {
      const res = await fetch(`http://${address}${pathname}`, { method });
      const text = await res.text();
      return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as Record<string, unknown>) };
    };
    const delayOf = (name: string, timeout = '3s') => call('GET', `/tls-delay?name=${encodeURIComponent(name)}&timeout=${timeout}`);

    beforeAll(async () => {
      dir = tempDir('quorvex-delay-');
      up = await upstreams.socks5();
      target = await startOrigin();
      // accepts and never answers: a node that hangs
      silent = net.createServer((socket) => {
        hanging.add(socket);
        socket.resume(); // read, so that the client's close is seen
        socket.on('error', () => undefined);
        socket.once('close', () => hanging.delete(socket));
      });
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
      const hangPort = (silent.address() as net.AddressInfo).port;
      const refusePort = await freePort();
      fs.writeFileSync(
        path.join(dir, 'nodes.yaml'),
        [
          'proxies:',
          `  - {name: works, type: socks5, server: 127.0.0.1, port: ${up.port}}`,
          `  - {name: refuses, type: socks5, server: 127.0.0.1, port: ${refusePort}}`,
          `  - {name: hangs, type: http, server: 127.0.0.1, port: ${hangPort}}`,
          '  - {name: odd, type: vmess, server: 127.0.0.1, port: 1, uuid: ""}',
          'proxy-groups:',
          '  - {name: grp, type: select, proxies: [works, refuses]}',
        ].join('\n'),
      );
      address = `127.0.0.1:${await freePort()}`;
      expect(startDelay(dir, 'nodes.yaml', address, `http://127.0.0.1:${target.port}/`)).toMatchObject({ code: 0 });
    });

    afterAll(async () => {
      await stopEmbeddedCore();
      await up.close();
      await target.close();
      await new Promise((resolve) => silent.close(resolve));
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('measures a working node and answers failures with non-2xx statuses', async () => {
      expect((await call('GET', '/')).status).toBe(200);
      const ok = await delayOf('works');
      expect(ok.status).toBe(200);
      const entry = (ok.body?.data as Record<string, { proxy: string; status: string; delay: number }>).works;
      expect(entry).toMatchObject({ proxy: 'works', status: 'ok' });
      expect(entry.delay).toBeGreaterThan(0);
      expect((await delayOf('grp')).status).toBe(200); // a group measures through the member it uses

      const cases: [string, string, number][] = [
        ['refuses', '3s', 502],
        ['hangs', '300ms', 504],
        ['odd', '3s', 501],
        ['nobody', '3s', 404],
      ];
      for (const [name, timeout, status] of cases) {
        const started = Date.now();
        const res = await delayOf(name, timeout);
        expect(res.status, name).toBe(status);
        expect(typeof res.body?.error, name).toBe('string');
        expect(Date.now() - started, name).toBeLessThan(2500);
      }
      // the timed-out dial let go of its connection to the node
      await waitFor(() => hanging.size === 0, 2000, 'the hanging node connection to close');
    });

    it('checks profiles inside the working directory only', async () => {
      fs.writeFileSync(path.join(dir, 'bad.yaml'), 'proxies: [\n');
      fs.writeFileSync(path.join(dir, 'list.yaml'), '- a\n- b\n');
      fs.writeFileSync(
        path.join(dir, 'loop.yaml'),
        'proxy-groups:\n  - {name: A, type: select, proxies: [B]}\n  - {name: B, type: select, proxies: [C, DIRECT]}\n  - {name: C, type: select, proxies: [A]}\n',
      );
      const cases: [string, number, RegExp | undefined][] = [
        [path.join(dir, 'nodes.yaml'), 204, undefined],
        ['nodes.yaml', 204, undefined],
        [path.join(dir, 'bad.yaml'), 400, /bad\.yaml/],
        [path.join(dir, 'list.yaml'), 400, /not a mapping/],
        [path.join(dir, 'loop.yaml'), 400, /A -> B -> C -> A/],
        [path.join(dir, 'gone.yaml'), 400, /cannot read/],
        ['/etc/passwd', 400, /outside the working directory/],
        [`${dir}/../${path.basename(dir)}-x/p.yaml`, 400, /outside the working directory/],
        ['../nodes.yaml', 400, /outside the working directory/],
      ];
      for (const [file, status, error] of cases) {
        const res = await call('PUT', `/check-config?path=${encodeURIComponent(file)}`);
        expect(res.status, file).toBe(status);
        if (error) expect(String(res.body?.error), file).toMatch(error);
      }
      expect((await call('PUT', '/reload-config?path=%2Fetc%2Fhosts')).status).toBe(400);
    });

    it('tests the nodes of the profile it was told to reload', async () => {
      fs.writeFileSync(path.join(dir, 'more.yaml'), `proxies:\n  - {name: fresh, type: socks5, server: 127.0.0.1, port: ${up.port}}\n`);
      expect((await delayOf('fresh')).status).toBe(404);
      expect((await call('PUT', `/reload-config?path=${encodeURIComponent(path.join(dir, 'more.yaml'))}`)).status).toBe(204);
      expect((await delayOf('fresh')).status).toBe(200);
      expect((await delayOf('works')).status).toBe(404);
    });
  });
}
