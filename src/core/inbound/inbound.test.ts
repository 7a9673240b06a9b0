import http from 'node:http';
import net from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Cleanup,
  type Certificate,
  type Origin,
  selfSignedCertificate,
  startEcho,
  startOrigin,
} from '../../../test/support/proxy_servers.js';
import { runDetached } from '../../platform/detached.js';
import { fetchVia, type ProxyRoute } from '../../../test/support/proxy_client.js';
import { waitFor } from '../../../test/support/test_platform.js';
import { DirectOutbound } from '../outbound/direct.js';
import { RejectDropOutbound } from '../outbound/reject.js';
import type { DialError, DialErrorCode } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { forward } from './forward.js';
import { type Inbound, InboundError, type InboundOptions } from './inbound.js';
import { createHttpInbound, createMixedInbound, createSocksInbound } from './inbounds.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

let cert: Certificate;
beforeAll(() => {
  cert = selfSignedCertificate();
});

interface Started {
  inbound: Inbound;
  metas: ConnectionMeta[];
  lines: string[];
}

type Create = (options: InboundOptions) => Promise<Inbound>;
const creators: Record<'mixed' | 'http' | 'socks', Create> = {
  mixed: createMixedInbound,
  http: createHttpInbound,
  socks: createSocksInbound,
};

/** An inbound whose connections go DIRECT, recording what it was asked for and what it logged. */
async function startInbound(kind: keyof typeof creators, extra: Partial<InboundOptions> = {}): Promise<Started> {
  const metas: ConnectionMeta[] = [];
  const lines: string[] = [];
  const direct = new DirectOutbound();
  const inbound = await creators[kind]({
    host: '127.0.0.1',
    port: 0,
    log: (level, text) => lines.push(`${level} ${text}`),
    onConnection: (conn) => {
      metas.push(conn.meta);
      runDetached('test forward', forward(conn, direct, { log: (text) => lines.push(`warning ${text}`) }));
    },
    ...extra,
  });
  cleanup.add(inbound);
  return { inbound, metas, lines };
}

async function origins(): Promise<{ plain: Origin; secure: Origin }> {
  return { plain: cleanup.add(await startOrigin()), secure: cleanup.add(await startOrigin({ cert })) };
}

/** Sends `bytes` on a raw connection and collects the answer until the inbound closes it (bounded). */
function exchange(port: number, bytes: Buffer | string, waitMs = 3000): Promise<{ data: Buffer; closed: boolean }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ data: Buffer.concat(chunks), closed: false });
    }, waitMs);
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ data: Buffer.concat(chunks), closed: true });
    });
    socket.write(bytes);
  });
}

async function stillServes(port: number, origin: Origin): Promise<void> {
  const result = await fetchVia(`http://127.0.0.1:${origin.port}/after`, { proxy: `http://127.0.0.1:${port}` });
  expect(result.text).toBe('origin /after');
}

describe('inbounds with a proxy client through DIRECT', () => {
  // the ways a client asks: absolute-form for http:// (https:// through CONNECT), CONNECT for http:// too,
  // SOCKS5 with the name (socks5h) or with the address the client resolved (socks5)
  type How = 'http' | 'connect' | 'socks5h' | 'socks5';
  const route = (how: How, port: number): ProxyRoute =>
    how === 'connect' ? { proxy: `http://127.0.0.1:${port}`, tunnel: true } : { proxy: `${how}://127.0.0.1:${port}` };
  const cases: { kind: keyof typeof creators; how: How; secure: boolean; host: string }[] = [
    { kind: 'mixed', how: 'http', secure: false, host: '127.0.0.1' },
    { kind: 'mixed', how: 'http', secure: true, host: '127.0.0.1' },
    { kind: 'mixed', how: 'connect', secure: false, host: 'localhost' },
    { kind: 'mixed', how: 'socks5h', secure: false, host: 'localhost' },
    { kind: 'mixed', how: 'socks5h', secure: true, host: 'localhost' },
    { kind: 'mixed', how: 'socks5', secure: false, host: '127.0.0.1' },
    { kind: 'http', how: 'http', secure: false, host: 'localhost' },
    { kind: 'http', how: 'http', secure: true, host: '127.0.0.1' },
    { kind: 'socks', how: 'socks5h', secure: true, host: 'localhost' },
    { kind: 'socks', how: 'socks5', secure: false, host: '127.0.0.1' },
  ];

  it.each(cases)('$kind inbound, client asks by $how, https $secure, to $host', async ({ kind, how, secure, host }) => {
    const { plain, secure: tlsOrigin } = await origins();
    const origin = secure ? tlsOrigin : plain;
    const { inbound, metas, lines } = await startInbound(kind);
    const url = `${secure ? 'https' : 'http'}://${host}:${origin.port}/hello?x=1`;
    const result = await fetchVia(url, route(how, inbound.port));
    expect(result.failure).toBeUndefined();
    expect(result.text).toBe('origin /hello?x=1');
    const literal = net.isIP(host) !== 0;
    expect(metas).toEqual([
      expect.objectContaining({ network: 'tcp', host: literal ? '' : host, dstIp: literal ? host : '', dstPort: origin.port, srcIp: '127.0.0.1' }),
    ]);
    // what the inbound rules compare: the inbound's kind, its listener's name and port, no user without a login
    expect(metas[0]).toMatchObject({ inType: kind, inName: `DEFAULT-${kind.toUpperCase()}`, inPort: inbound.port });
    expect(metas[0]?.inUser).toBeUndefined();
    // a normal exchange ends cleanly on both sides and logs nothing
    await new Promise((r) => setTimeout(r, 50));
    expect(lines).toEqual([]);
  });

  it('reaches an IPv6 literal destination over CONNECT and SOCKS5', async () => {
    const origin = cleanup.add(await startOrigin({ host: '::1' }));
    const { inbound, metas } = await startInbound('mixed');
    for (const how of ['connect', 'socks5h'] as const) {
      const result = await fetchVia(`http://[::1]:${origin.port}/v6`, route(how, inbound.port));
      expect(result.text).toBe('origin /v6');
    }
    expect(metas.map((m) => [m.host, m.dstIp])).toEqual([
      ['', '::1'],
      ['', '::1'],
    ]);
  });

  it('moves a large body both ways intact', async () => {
    const { plain } = await origins();
    const { inbound } = await startInbound('mixed');
    const size = 8 * 1024 * 1024;
    const down = await fetchVia(`http://127.0.0.1:${plain.port}/bytes/${size}`, { proxy: `http://127.0.0.1:${inbound.port}` });
    expect(down.body.length).toBe(size);
    const up = await fetchVia(`http://127.0.0.1:${plain.port}/echo`, { proxy: `http://127.0.0.1:${inbound.port}`, tunnel: true, body: 'x'.repeat(100_000) });
    expect(up.text).toBe('x'.repeat(100_000));
  });
});

describe('plain HTTP requests', () => {
  it('reach the origin in origin form without hop-by-hop proxy headers', async () => {
    const { plain } = await origins();
    const { inbound } = await startInbound('http');
    const request =
      `GET http://127.0.0.1:${plain.port}/p?q=1 HTTP/1.1\r\nHost: elsewhere.test\r\nProxy-Connection: keep-alive\r\n` +
      'Proxy-Authorization: Basic eDp5\r\nConnection: keep-alive, X-Hop\r\nX-Hop: 1\r\nKeep-Alive: 5\r\nX-End: kept\r\n\r\n';
    const { data } = await exchange(inbound.port, request);
    expect(data.toString()).toMatch(/^HTTP\/1\.1 200/);
    expect(plain.seen).toHaveLength(1);
    const seen = plain.seen[0];
    expect(seen?.url).toBe('/p?q=1');
    const names = (seen?.headers ?? []).filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names).toEqual(['host', 'x-end', 'connection']);
    expect(seen?.headers).toEqual(['Host', `127.0.0.1:${plain.port}`, 'X-End', 'kept', 'Connection', 'close']);
  });

  it.each([
    { target: (o: string) => `http://${o}`, path: '/' },
    { target: (o: string) => `http://${o}?x=1`, path: '/?x=1' },
    { target: (o: string) => `http://user:pw@${o}/a/../b#frag`, path: '/a/../b' },
    { target: (o: string) => `HTTP://${o}/Case`, path: '/Case' },
  ])('rewrite $path from an absolute URL, path untouched', async ({ target, path }) => {
    const { plain } = await origins();
    const { inbound, metas } = await startInbound('http');
    const authority = `127.0.0.1:${plain.port}`;
    await exchange(inbound.port, `GET ${target(authority)} HTTP/1.1\r\n\r\n`);
    expect(plain.seen.map((r) => [r.url, r.headers[1]])).toEqual([[path, authority]]);
    expect(metas[0]).toMatchObject({ host: '', dstIp: '127.0.0.1', dstPort: plain.port });
  });

  it('pass an upgrade request on as an upgrade', async () => {
    const { plain } = await origins();
    const { inbound } = await startInbound('http');
    const request = `GET http://127.0.0.1:${plain.port}/ws HTTP/1.1\r\nConnection: keep-alive, Upgrade\r\nUpgrade: websocket\r\nProxy-Connection: x\r\n\r\n`;
    await exchange(inbound.port, request, 500);
    expect(plain.seen.map((r) => r.headers)).toEqual([['Host', `127.0.0.1:${plain.port}`, 'Upgrade', 'websocket', 'Connection', 'Upgrade']]);
  });

  it('pass a request body and keep serving requests one per connection', async () => {
    const { plain } = await origins();
    const { inbound } = await startInbound('mixed');
    // one client that would keep its connection for the second request unless the answer says otherwise
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const proxy = `http://127.0.0.1:${inbound.port}`;
      const results = await Promise.all([
        fetchVia(`http://127.0.0.1:${plain.port}/echo`, { proxy, agent, body: 'payload' }),
        fetchVia(`http://127.0.0.1:${plain.port}/second`, { proxy, agent }),
      ]);
      expect(results.map((r) => r.text)).toEqual(['payload', 'origin /second']);
    } finally {
      agent.destroy();
    }
  });
});

describe('authentication', () => {
  const users = new Map([['alice', 's3cret']]);

  it.each([
    { name: 'HTTP with the right login', via: (p: number): ProxyRoute => ({ proxy: `http://alice:s3cret@127.0.0.1:${p}` }), ok: true },
    { name: 'CONNECT with the right login', via: (p: number): ProxyRoute => ({ proxy: `http://alice:s3cret@127.0.0.1:${p}`, tunnel: true }), ok: true },
    { name: 'SOCKS5 with the right login', via: (p: number): ProxyRoute => ({ proxy: `socks5h://127.0.0.1:${p}`, login: 'alice:s3cret' }), ok: true },
    { name: 'HTTP with a wrong password', via: (p: number): ProxyRoute => ({ proxy: `http://alice:nope@127.0.0.1:${p}` }), ok: false },
    { name: 'HTTP without a login', via: (p: number): ProxyRoute => ({ proxy: `http://127.0.0.1:${p}` }), ok: false },
    { name: 'SOCKS5 with a wrong password', via: (p: number): ProxyRoute => ({ proxy: `socks5h://127.0.0.1:${p}`, login: 'alice:nope' }), ok: false },
    { name: 'SOCKS5 without a login', via: (p: number): ProxyRoute => ({ proxy: `socks5h://127.0.0.1:${p}` }), ok: false },
  ])('$name', async ({ via, ok }) => {
    const { plain } = await origins();
    const { inbound, metas, lines } = await startInbound('mixed', { users });
    const result = await fetchVia(`http://localhost:${plain.port}/auth`, via(inbound.port));
    if (ok) {
      expect([result.text, result.status]).toEqual(['origin /auth', 200]);
      expect(metas.map((m) => m.inUser)).toEqual(['alice']);
      return;
    }
    expect(result.text).not.toContain('origin');
    expect(metas).toEqual([]);
    expect(lines.join('\n')).toMatch(/authentication failed|login failed|does not offer username/);
  });

  it('asks for no login when the list of users is empty', async () => {
    const { plain } = await origins();
    const { inbound } = await startInbound('mixed', { users: new Map() });
    for (const proxy of [`http://127.0.0.1:${inbound.port}`, `socks5h://127.0.0.1:${inbound.port}`]) {
      expect((await fetchVia(`http://localhost:${plain.port}/open`, { proxy })).text).toBe('origin /open');
    }
  });

  it('answers 407 with a Basic challenge', async () => {
    const { inbound } = await startInbound('http', { users });
    const { data } = await exchange(inbound.port, 'CONNECT localhost:1 HTTP/1.1\r\nHost: localhost:1\r\n\r\n');
    expect(data.toString()).toMatch(/^HTTP\/1\.1 407 [^\r]*\r\nProxy-Authenticate: Basic realm="Quorvex"\r\n/);
  });
});

describe('bad input', () => {
  const socksGreeting = Buffer.from([5, 1, 0]);
  const cases: { name: string; send: () => Buffer | string; answer: RegExp | Buffer | 'nothing'; log: string; options?: Partial<InboundOptions> }[] = [
    { name: 'a garbage request line', send: () => 'HELLO THERE\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'warning [mixed] 127.0.0.1:PORT: malformed HTTP request: bad request line "HELLO THERE"' },
    { name: 'an origin-form request', send: () => 'GET / HTTP/1.1\r\nHost: x\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'malformed HTTP request: not a proxy request (no absolute URL)' },
    { name: 'an https absolute URL', send: () => 'GET https://x.test/ HTTP/1.1\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'malformed HTTP request: unsupported target "https://x.test/"' },
    { name: 'a header without a colon', send: () => 'GET http://x.test/ HTTP/1.1\r\nNoColon\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'bad header line "NoColon"' },
    { name: 'a CONNECT without a port', send: () => 'CONNECT x.test HTTP/1.1\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'bad CONNECT target "x.test"' },
    { name: 'a CONNECT to a name with a line break', send: () => 'CONNECT a%0d.test:80 HTTP/1.1\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'bad CONNECT target' },
    { name: 'an HTTP/2 preface', send: () => 'PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n', answer: /^HTTP\/1\.1 400 /, log: 'bad request line "PRI * HTTP/2.0"' },
    {
      name: 'a request head over the limit',
      send: () => `GET http://x.test/ HTTP/1.1\r\nX-Big: ${'a'.repeat(5000)}\r\n\r\n`,
      answer: /^HTTP\/1\.1 431 /,
      log: 'HTTP request head larger than 4096 bytes, refused',
      options: { maxHeaderBytes: 4096 },
    },
    { name: 'a SOCKS4 greeting', send: () => Buffer.from([4, 1, 0, 80, 127, 0, 0, 1, 0]), answer: Buffer.from([0, 91, 0, 0, 0, 0, 0, 0]), log: 'SOCKS4 client refused: only SOCKS5 is spoken' },
    {
      name: 'a SOCKS5 UDP ASSOCIATE',
      send: () => Buffer.concat([socksGreeting, Buffer.from([5, 3, 0, 1, 127, 0, 0, 1, 0, 53])]),
      answer: Buffer.from([5, 0, 5, 7, 0, 1, 0, 0, 0, 0, 0, 0]),
      log: 'SOCKS5 command 3 is not supported (CONNECT only)',
    },
    {
      name: 'a SOCKS5 unknown address type',
      send: () => Buffer.concat([socksGreeting, Buffer.from([5, 1, 0, 9, 1, 2])]),
      answer: Buffer.from([5, 0, 5, 8, 0, 1, 0, 0, 0, 0, 0, 0]),
      log: 'SOCKS5 request with unknown address type 9',
    },
    {
      name: 'a SOCKS5 client offering only GSSAPI',
      send: () => Buffer.from([5, 1, 1]),
      answer: Buffer.from([5, 0xff]),
      log: 'SOCKS5 client offers no method without login',
    },
    { name: 'half an HTTP request, then silence', send: () => 'GET http://x.test/ HTTP/1.1\r\nHost: x', answer: 'nothing', log: 'no complete request within 300 ms, closed', options: { handshakeTimeoutMs: 300 } },
    { name: 'half a SOCKS5 greeting, then silence', send: () => Buffer.from([5, 2, 0]), answer: 'nothing', log: 'no complete request within 300 ms, closed', options: { handshakeTimeoutMs: 300 } },
  ];

  it.each(cases)('$name: answered, logged, and the inbound still serves', async ({ send, answer, log, options }) => {
    const { plain } = await origins();
    const { inbound, metas, lines } = await startInbound('mixed', options);
    const started = Date.now();
    const { data, closed } = await exchange(inbound.port, send());
    expect(closed).toBe(true);
    if (answer === 'nothing') expect(data.length).toBe(0);
    else if (answer instanceof RegExp) expect(data.toString('latin1')).toMatch(answer);
    else expect(data).toEqual(answer);
    if (options?.handshakeTimeoutMs) expect(Date.now() - started).toBeGreaterThanOrEqual(options.handshakeTimeoutMs - 20);
    expect(metas).toEqual([]);
    const logged = lines.map((l) => l.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:PORT'));
    expect(logged.some((l) => l.includes(log))).toBe(true);
    await stillServes(inbound.port, plain);
  });

  it('refuses a SOCKS5 login of the wrong sub-negotiation version with a login failure', async () => {
    const { inbound, lines } = await startInbound('mixed', { users: new Map([['a', 'b']]) });
    const { data, closed } = await exchange(inbound.port, Buffer.from([5, 1, 2, 2, 1, 0x61, 1, 0x62]));
    expect(closed).toBe(true);
    expect(data).toEqual(Buffer.from([5, 2, 1, 1]));
    expect(lines.some((l) => l.includes('SOCKS5 login of version 2 refused (RFC 1929 is version 1)'))).toBe(true);
  });

  it('closes the client when the upstream dies mid-transfer, and keeps serving', async () => {
    const { plain } = await origins();
    const { inbound, lines } = await startInbound('mixed');
    for (const tunnel of [false, true]) {
      const result = await fetchVia(`http://127.0.0.1:${plain.port}/die`, { proxy: `http://127.0.0.1:${inbound.port}`, tunnel, timeoutMs: 5000 });
      // broken, not timed out: a client left hanging would be the fault
      expect(result.failure?.kind).toBe('broken');
    }
    const broken = lines.filter((l) => l.includes('broke off')).map((l) => l.replace(/127\.0\.0\.1:\d+ -->/, '127.0.0.1:PORT -->'));
    expect(broken).toEqual(
      Array(2).fill(`warning [mixed] 127.0.0.1:PORT --> 127.0.0.1:${plain.port}: the upstream (DIRECT) broke off the transfer (read ECONNRESET)`),
    );
    await stillServes(inbound.port, plain);
  });

  it('serves 1,000 concurrent CONNECT tunnels', async () => {
    const echo = cleanup.add(await startEcho());
    const { inbound } = await startInbound('mixed');
    const count = 1000;
    const one = (i: number): Promise<boolean> =>
      new Promise((resolve) => {
        const socket = net.connect(inbound.port, '127.0.0.1');
        const expected = `HTTP/1.1 200 Connection established\r\n\r\nping ${i}`;
        let got = '';
        const done = (ok: boolean): void => {
          clearTimeout(timer);
          socket.destroy();
          resolve(ok);
        };
        const timer = setTimeout(() => done(false), 20_000);
        socket.on('error', () => done(false));
        socket.on('data', (c: Buffer) => {
          got += c.toString();
          if (got.length >= expected.length) done(got === expected);
        });
        socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\nping ${i}`);
      });
    const results = await Promise.all(Array.from({ length: count }, (_, i) => one(i)));
    expect(results.filter((ok) => !ok)).toHaveLength(0);
  });
});

describe('handing over', () => {
  it('passes bytes sent right after CONNECT on to the upstream', async () => {
    const echo = cleanup.add(await startEcho());
    const { inbound } = await startInbound('http');
    const { data } = await exchange(inbound.port, `CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\nHost: x\r\n\r\nearly bytes`, 500);
    expect(data.toString()).toBe('HTTP/1.1 200 Connection established\r\n\r\nearly bytes');
  });

  const refusals: { code: DialErrorCode; status: number; reply: number }[] = [
    { code: 'DIAL_REJECTED', status: 403, reply: 2 },
    { code: 'DIAL_TIMEOUT', status: 504, reply: 4 },
    { code: 'DIAL_REFUSED', status: 502, reply: 5 },
    { code: 'DIAL_UNSUPPORTED', status: 502, reply: 1 },
  ];

  it.each(refusals)('answers a $code refusal with HTTP $status and SOCKS5 reply $reply', async ({ code, status, reply }) => {
    const inbound = cleanup.add(
      await createMixedInbound({ host: '127.0.0.1', port: 0, log: () => undefined, onConnection: (conn) => conn.refuse('no way', code) }),
    );
    const http = await exchange(inbound.port, 'CONNECT x.test:443 HTTP/1.1\r\n\r\n');
    expect(http.data.toString()).toMatch(new RegExp(`^HTTP/1\\.1 ${status} [^\\r]+\\r\\n[^]*\\r\\n\\r\\nno way\\n$`));
    const socks = await exchange(inbound.port, Buffer.from([5, 1, 0, 5, 1, 0, 3, 6, ...Buffer.from('x.test'), 1, 187]));
    expect([...socks.data]).toEqual([5, 0, 5, reply, 0, 1, 0, 0, 0, 0, 0, 0]);
  });

  it('times out a dial that hangs with 504, and cancels it when the client leaves', async () => {
    const results: (DialError | undefined)[] = [];
    const hang = new RejectDropOutbound('REJECT-DROP', 60_000);
    const inbound = cleanup.add(
      await createMixedInbound({
        host: '127.0.0.1',
        port: 0,
        log: () => undefined,
        onConnection: (conn) => runDetached('test forward', forward(conn, hang, { dialTimeoutMs: 150 }).then((r) => results.push(r))),
      }),
    );
    const { data } = await exchange(inbound.port, 'CONNECT slow.test:443 HTTP/1.1\r\n\r\n');
    expect(data.toString()).toMatch(/^HTTP\/1\.1 504 [^]*\r\n\r\nno connection within 150 ms\n$/);
    await exchange(inbound.port, 'CONNECT slow.test:443 HTTP/1.1\r\n\r\n', 50);
    await waitFor(() => results.length === 2, 2000, 'the second dial to end');
    expect(results.map((r) => r?.code)).toEqual(['DIAL_TIMEOUT', 'DIAL_REFUSED']);
    expect(results[1]?.message).toBe('the client went away during the dial');
  });

  it('closes tunnels on close() and frees the port', async () => {
    const echo = cleanup.add(await startEcho());
    const { inbound } = await startInbound('mixed');
    const socket = net.connect(inbound.port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`CONNECT 127.0.0.1:${echo.port} HTTP/1.1\r\n\r\n`);
    await new Promise((r) => socket.once('data', r));
    const closed = new Promise((r) => socket.once('close', r));
    await inbound.close();
    await closed;
    const again = await createMixedInbound({ host: '127.0.0.1', port: inbound.port, log: () => undefined, onConnection: () => undefined });
    await again.close();
  });

  it('fails to start on a port in use with INBOUND_LISTEN', async () => {
    const { inbound } = await startInbound('mixed');
    const error = await createSocksInbound({ host: '127.0.0.1', port: inbound.port, log: () => undefined, onConnection: () => undefined }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InboundError);
    expect(error).toMatchObject({ code: 'INBOUND_LISTEN', message: `socks inbound cannot listen on 127.0.0.1:${inbound.port}: EADDRINUSE` });
  });
});
