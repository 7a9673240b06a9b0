import type { Duplex } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  Cleanup,
  type Certificate,
  UPSTREAM_SETS,
  selfSignedCertificate,
  startEcho,
  startRawServer,
  startTlsFront,
} from '../../../test/support/proxy_servers.js';
import { freePort, waitFor } from '../../../test/support/test_platform.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { DirectOutbound } from './direct.js';
import { DialError, type DialErrorCode, type DialSignal, type Outbound } from './outbound.js';
import { DialCancel } from './dial_signal.js';
import { ProxyConfigError } from './proxy_fields.js';
import { createOutbound } from './registry.js';
import { unusableReason } from './unsupported.js';
import { RejectDropOutbound, RejectOutbound } from './reject.js';
import { RelayOutbound, dialChain } from './relay.js';
import { socksAddress } from '../protocol/socks/address.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

function meta(host: string, port: number): ConnectionMeta {
  const literal = /^[\d.]+$|:/.test(host);
  return { network: 'tcp', host: literal ? '' : host, dstIp: literal ? host : '', dstPort: port, srcIp: '127.0.0.1', srcPort: 1 };
}

/** Writes a line through the stream and expects the echo server's copy back. */
async function roundTrip(stream: Duplex, text = 'ping through'): Promise<void> {
  const echoed = new Promise<string>((resolve, reject) => {
    let got = '';
    stream.on('data', (c: Buffer) => {
      got += c.toString();
      if (got.length >= text.length) resolve(got);
    });
    stream.once('error', reject);
  });
  stream.write(text);
  expect(await echoed).toBe(text);
  stream.destroy();
}

async function dialError(outbound: Outbound, to: ConnectionMeta, signal?: DialSignal): Promise<DialError> {
  const error: unknown = await outbound.dial(to, signal ? { signal } : {}).then(
    (s) => {
      s.destroy();
      return new Error('dial succeeded');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(DialError);
  return error as DialError;
}

const login = { user: 'bob', password: 'pa55' };

for (const upstreams of UPSTREAM_SETS) {
  describe.skipIf(upstreams.skip)(`nodes against ${upstreams.label}`, () => {
    describe('socks5 nodes', () => {
      it.each([
        { name: 'a name the node resolves', host: 'localhost' },
        { name: 'an IPv4 literal', host: '127.0.0.1' },
      ])('tunnel to $name', async ({ host }) => {
        const echo = cleanup.add(await startEcho());
        const socks = cleanup.add(await upstreams.socks5());
        const node = createOutbound({ name: 'ms', type: 'socks5', server: '127.0.0.1', port: socks.port });
        expect(node).toMatchObject({ name: 'ms', type: 'Socks5', alive: true });
        await roundTrip(await node.dial(meta(host, echo.port)));
      });

      it.each([
        { name: 'the right login', fields: { username: login.user, password: login.password }, code: undefined },
        { name: 'a wrong password', fields: { username: login.user, password: 'wrong' }, code: 'DIAL_AUTH' },
        { name: 'no login', fields: {}, code: 'DIAL_AUTH' },
      ] as const)('with a login required, $name', async ({ fields, code }) => {
        const echo = cleanup.add(await startEcho());
        const socks = cleanup.add(await upstreams.socks5({ login }));
        const node = createOutbound({ name: 'ms-auth', type: 'socks5', server: '127.0.0.1', port: socks.port, ...fields });
        if (code === undefined) {
          await roundTrip(await node.dial(meta('localhost', echo.port)));
          return;
        }
        const error = await dialError(node, meta('localhost', echo.port));
        expect(error.code).toBe(code);
        expect(error.message).toMatch(/^via "ms-auth": the SOCKS5 server /);
      });

      it('reports a destination the node cannot reach as DIAL_REFUSED', async () => {
        const socks = cleanup.add(await upstreams.socks5());
        const closed = await freePort();
        const error = await dialError(createOutbound({ name: 'ms', type: 'socks5', server: '127.0.0.1', port: socks.port }), meta('127.0.0.1', closed));
        expect(error.code).toBe('DIAL_REFUSED');
        expect(error.message).toMatch(/^via "ms": the SOCKS5 server answered "/);
      });
    });

    describe('http nodes', () => {
      it('tunnels with CONNECT, naming the destination to the proxy', async () => {
        const echo = cleanup.add(await startEcho());
        const proxy = cleanup.add(await upstreams.http());
        const node = createOutbound({ name: 'tp', type: 'http', server: '127.0.0.1', port: proxy.port });
        expect(node).toMatchObject({ type: 'Http', alive: true });
        await roundTrip(await node.dial(meta('localhost', echo.port)));
        await waitFor(() => proxy.output().includes(`CONNECT localhost:${echo.port} HTTP/1.1`), 2000, 'the request line upstream');
      });

      it.each([
        { name: 'the right login', fields: { username: login.user, password: login.password }, code: undefined },
        { name: 'a wrong password', fields: { username: login.user, password: 'nope' }, code: 'DIAL_AUTH' },
        { name: 'no login', fields: {}, code: 'DIAL_AUTH' },
      ] as const)('with basic auth required, $name', async ({ fields, code }) => {
        const echo = cleanup.add(await startEcho());
        const proxy = cleanup.add(await upstreams.http({ login }));
        const node = createOutbound({ name: 'tp-auth', type: 'http', server: '127.0.0.1', port: proxy.port, ...fields });
        if (code === undefined) {
          await roundTrip(await node.dial(meta('127.0.0.1', echo.port)));
          return;
        }
        const error = await dialError(node, meta('127.0.0.1', echo.port));
        expect(error.code).toBe(code);
        expect(error.message).toMatch(/^via "tp-auth": the HTTP proxy refused the credentials \(HTTP\/1\.[01] 40[17] /);
      });

      describe('over TLS', () => {
        let cert: Certificate;
        beforeAll(() => {
          cert = selfSignedCertificate('proxy.test');
        });

        it.each([
          { name: 'sni sent, certificate check skipped', fields: { sni: 'proxy.test', 'skip-cert-verify': true }, sni: ['proxy.test'], code: undefined },
          { name: 'no sni for an IP server', fields: { 'skip-cert-verify': true }, sni: [], code: undefined },
          { name: 'a fully qualified sni sent without its root dot', fields: { sni: 'proxy.test.', 'skip-cert-verify': true }, sni: ['proxy.test'], code: undefined },
          { name: 'a self-signed certificate checked', fields: { sni: 'proxy.test' }, sni: ['proxy.test'], code: 'DIAL_REFUSED' },
        ] as const)('$name', async ({ fields, sni, code }) => {
          const echo = cleanup.add(await startEcho());
          const proxy = cleanup.add(await upstreams.http());
          const front = cleanup.add(await startTlsFront(proxy.port, cert));
          const node = createOutbound({ name: 'tls', type: 'http', server: '127.0.0.1', port: front.port, tls: true, ...fields });
          if (code === undefined) await roundTrip(await node.dial(meta('127.0.0.1', echo.port)));
          else expect((await dialError(node, meta('127.0.0.1', echo.port))).message).toMatch(/^via "tls": TLS with proxy\.test failed: /);
          expect(front.serverNames).toEqual(sni);
        });
      });
    });

    describe('relay chains', () => {
      it.each(['http-then-socks5', 'socks5-then-http'])('%s', async (order) => {
        const echo = cleanup.add(await startEcho());
        const socks = cleanup.add(await upstreams.socks5({ login }));
        const proxy = cleanup.add(await upstreams.http());
        const http = createOutbound({ name: 'tp', type: 'http', server: '127.0.0.1', port: proxy.port });
        const socks5 = createOutbound({ name: 'ms', type: 'socks5', server: '127.0.0.1', port: socks.port, username: login.user, password: login.password });
        const hops = order === 'http-then-socks5' ? [http, new DirectOutbound(), socks5] : [socks5, http];
        const relay = new RelayOutbound('chain', () => hops);
        await roundTrip(await relay.dial(meta('localhost', echo.port)));
        // the HTTP proxy is asked for the next hop, or, as the last hop, for the destination
        const asked = order === 'http-then-socks5' ? `127.0.0.1:${socks.port}` : `localhost:${echo.port}`;
        await waitFor(() => proxy.output().includes(`CONNECT ${asked} HTTP/1.1`), 2000, 'the request line upstream');
      });

      it('chains through an http hop over TLS into a socks5 hop', async () => {
        const echo = cleanup.add(await startEcho());
        const socks = cleanup.add(await upstreams.socks5());
        const proxy = cleanup.add(await upstreams.http());
        const front = cleanup.add(await startTlsFront(proxy.port, selfSignedCertificate('hop.test')));
        const hops = [
          createOutbound({ name: 'tls', type: 'http', server: '127.0.0.1', port: front.port, tls: true, sni: 'hop.test', 'skip-cert-verify': true }),
          createOutbound({ name: 'ms', type: 'socks5', server: '127.0.0.1', port: socks.port }),
        ];
        await roundTrip(await dialChain(hops, meta('localhost', echo.port)));
        expect(front.serverNames).toEqual(['hop.test']);
        await waitFor(() => proxy.output().includes(`CONNECT 127.0.0.1:${socks.port} HTTP/1.1`), 2000, 'the request line upstream');
      });

      it('names the failing hop', async () => {
        const socks = cleanup.add(await upstreams.socks5({ login }));
        const proxy = cleanup.add(await upstreams.http());
        const hops = [createOutbound({ name: 'tp', type: 'http', server: '127.0.0.1', port: proxy.port }), createOutbound({ name: 'ms', type: 'socks5', server: '127.0.0.1', port: socks.port })];
        const error = await dialError(new RelayOutbound('chain', () => hops), meta('localhost', 9));
        expect(error).toMatchObject({ code: 'DIAL_AUTH', message: 'relay "chain": hop "ms": the SOCKS5 server accepts none of our authentication methods' });
      });
    });
  });
}

describe('relay chains that cannot be built', () => {
  it.each([
    { hops: () => [createOutbound({ name: 'vm', type: 'vmess', server: 'x', port: 1 })], code: 'DIAL_UNSUPPORTED', text: 'hop "vm" (Vmess) cannot be part of a relay chain' },
    { hops: () => [new RejectOutbound()], code: 'DIAL_REJECTED', text: 'hop "REJECT" (Reject) cannot be part of a relay chain' },
  ])('$text', async ({ hops, code, text }) => {
    const error = await dialError(new RelayOutbound('r', hops), meta('localhost', 9));
    expect(error).toMatchObject({ code, message: `relay "r": ${text}` });
  });

  it('dials directly when every hop is DIRECT', async () => {
    const echo = cleanup.add(await startEcho());
    await roundTrip(await dialChain([new DirectOutbound()], meta('127.0.0.1', echo.port)));
  });
});

describe('misbehaving nodes', () => {
  const types = ['http', 'socks5'] as const;

  it.each(types)('%s: a node that never answers is abandoned on abort, with its socket closed', async (type) => {
    const hole = cleanup.add(await startRawServer((s) => s.resume()));
    const node = createOutbound({ name: 'hole', type, server: '127.0.0.1', port: hole.port });
    const error = await dialError(node, meta('x.test', 80), AbortSignal.timeout(150));
    expect(error.code).toBe('DIAL_TIMEOUT');
    await waitFor(() => hole.sockets.length === 1 && hole.sockets[0]?.readableEnded === true, 2000, 'the node side to see the close');
  });

  it.each(types)('%s: a cancelled dial carries the DialError given as the reason', async (type) => {
    const hole = cleanup.add(await startRawServer(() => undefined));
    const controller = new AbortController();
    const pending = dialError(createOutbound({ name: 'hole', type, server: '127.0.0.1', port: hole.port }), meta('x.test', 80), controller.signal);
    await waitFor(() => hole.sockets.length === 1, 2000, 'the connection');
    controller.abort(new DialError('DIAL_REFUSED', 'client went away'));
    expect(await pending).toMatchObject({ code: 'DIAL_REFUSED', message: 'via "hole": client went away' });
  });

  const answers: { type: 'http' | 'socks5'; answer: Buffer; code: DialErrorCode; text: string }[] = [
    { type: 'http', answer: Buffer.from('SSH-2.0-nope\r\n\r\n'), code: 'DIAL_PROTOCOL', text: 'the HTTP proxy did not answer with an HTTP status line' },
    { type: 'http', answer: Buffer.from('HTTP/1.1 403 Forbidden\r\n\r\n'), code: 'DIAL_REFUSED', text: 'the HTTP proxy answered "HTTP/1.1 403 Forbidden" to CONNECT x.test:80' },
    { type: 'http', answer: Buffer.from(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20_000)}`), code: 'DIAL_PROTOCOL', text: 'the HTTP proxy sent an oversized answer' },
    { type: 'socks5', answer: Buffer.from([4, 0]), code: 'DIAL_PROTOCOL', text: 'the SOCKS5 server answered version 4' },
    { type: 'socks5', answer: Buffer.from([5, 0xff]), code: 'DIAL_AUTH', text: 'the SOCKS5 server accepts none of our authentication methods' },
    { type: 'socks5', answer: Buffer.from([5, 0, 5, 2, 0, 1, 0, 0, 0, 0, 0, 0]), code: 'DIAL_REFUSED', text: 'the SOCKS5 server answered "connection not allowed by ruleset" for x.test:80' },
    { type: 'socks5', answer: Buffer.from([5, 0, 5]), code: 'DIAL_REFUSED', text: 'the SOCKS5 server closed the connection during the handshake' },
  ];

  it.each(answers)('$type: $text', async ({ type, answer, code, text }) => {
    const node = cleanup.add(
      await startRawServer((s) => {
        s.once('data', () => s.end(answer));
      }),
    );
    const error = await dialError(createOutbound({ name: 'odd', type, server: '127.0.0.1', port: node.port }), meta('x.test', 80));
    expect(error).toMatchObject({ code, message: `via "odd": ${text}` });
  });

  it('keeps bytes that arrive together with the CONNECT answer', async () => {
    const node = cleanup.add(
      await startRawServer((s) => {
        s.once('data', () => s.write('HTTP/1.1 200 Connection established\r\n\r\nbanner'));
      }),
    );
    const stream = await createOutbound({ name: 'n', type: 'http', server: '127.0.0.1', port: node.port }).dial(meta('x.test', 22));
    const first = await new Promise<string>((resolve) => stream.once('data', (c: Buffer) => resolve(c.toString())));
    expect(first).toBe('banner');
    stream.destroy();
  });
});

describe('a dial cancelled through DialCancel', () => {
  const gone = (): DialError => new DialError('DIAL_REFUSED', 'the client went away during the dial');

  it('cancelled before it starts: fails with the reason, and no connection is made', async () => {
    const server = cleanup.add(await startRawServer(() => undefined));
    const cancel = new DialCancel();
    cancel.abort(gone());
    expect(await dialError(new DirectOutbound(), meta('127.0.0.1', server.port), cancel)).toMatchObject({ code: 'DIAL_REFUSED', message: 'the client went away during the dial' });
    // a connection made anyway would have been accepted long before this
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.sockets).toHaveLength(0);
  });

  it.each([
    { what: 'DIRECT, while the socket connects', node: undefined },
    { what: 'an http node, during its handshake', node: 'http' as const },
    { what: 'a socks5 node, during its handshake', node: 'socks5' as const },
  ])('cancelled mid-way, $what: fails with the reason, with its socket closed', async ({ node }) => {
    const server = cleanup.add(await startRawServer((s) => s.resume()));
    const cancel = new DialCancel();
    const outbound = node === undefined ? new DirectOutbound() : createOutbound({ name: 'hole', type: node, server: '127.0.0.1', port: server.port });
    const pending = dialError(outbound, node === undefined ? meta('127.0.0.1', server.port) : meta('x.test', 80), cancel);
    if (node !== undefined) await waitFor(() => server.sockets.length === 1, 2000, 'the connection to the node');
    cancel.abort(gone());
    expect(await pending).toMatchObject({ code: 'DIAL_REFUSED', message: node === undefined ? 'the client went away during the dial' : 'via "hole": the client went away during the dial' });
    // whatever reached the server sees its end
    await waitFor(() => server.sockets.every((s) => s.readableEnded), 2000, 'the server side to see the close');
  });

  it('cancelled after it connected: the stream is not touched', async () => {
    const echo = cleanup.add(await startEcho());
    const cancel = new DialCancel();
    const stream = await new DirectOutbound().dial(meta('127.0.0.1', echo.port), { signal: cancel });
    cancel.abort(gone());
    expect(stream.destroyed).toBe(false);
    await roundTrip(stream);
  });
});

describe('built-in outbounds', () => {
  it('DIRECT connects, and reports a closed port as DIAL_REFUSED', async () => {
    const echo = cleanup.add(await startEcho());
    const direct = new DirectOutbound();
    expect(direct).toMatchObject({ name: 'DIRECT', type: 'Direct', alive: true });
    await roundTrip(await direct.dial(meta('localhost', echo.port)));
    const port = await freePort();
    expect(await dialError(direct, meta('127.0.0.1', port))).toMatchObject({ code: 'DIAL_REFUSED', message: `cannot connect to 127.0.0.1:${port}: ECONNREFUSED` });
  });

  it('REJECT fails at once', async () => {
    expect(await dialError(new RejectOutbound(), meta('ads.test', 443))).toMatchObject({ code: 'DIAL_REJECTED', message: 'ads.test:443 rejected by REJECT' });
  });

  it('REJECT-DROP holds the dial, then fails it, or ends it early on abort', async () => {
    const drop = new RejectDropOutbound('REJECT-DROP', 200);
    let started = Date.now();
    expect(await dialError(drop, meta('ads.test', 443))).toMatchObject({ code: 'DIAL_REJECTED', message: 'ads.test:443 dropped by REJECT-DROP' });
    expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    started = Date.now();
    expect((await dialError(new RejectDropOutbound('REJECT-DROP', 60_000), meta('ads.test', 443), AbortSignal.timeout(50))).code).toBe('DIAL_TIMEOUT');
    expect(Date.now() - started).toBeLessThan(5_000);
  });
});

describe('the node registry', () => {
  it.each([
    { type: 'snell', shown: 'Snell' },
    { type: 'hysteria2', shown: 'Hysteria2' },
    { type: 'brandnew', shown: 'Brandnew' },
  ])('keeps a $type node, never alive, failing with a reason naming the type', async ({ type, shown }) => {
    const node = createOutbound({ name: 'n1', type, server: 'example.test', port: 443 });
    expect(node).toMatchObject({ name: 'n1', type: shown, alive: false });
    expect(await dialError(node, meta('x.test', 80))).toMatchObject({
      code: 'DIAL_UNSUPPORTED',
      message: `proxy "n1" has type "${type}", which this core cannot speak`,
    });
  });

  it.each([
    { proxy: { cipher: '2022-blake3-aes-128-gcm', password: 'x' }, reason: 'cipher 2022-blake3-aes-128-gcm is not supported' },
    { proxy: { cipher: 'aes-128-gcm', password: 'x', plugin: 'obfs' }, reason: 'obfs mode (none) is not supported' },
    { proxy: { cipher: 'aes-128-gcm', password: 'x', plugin: 'obfs', 'plugin-opts': { mode: 'websocket' } }, reason: 'obfs mode websocket is not supported' },
    { proxy: { cipher: 'aes-128-gcm', password: 'x', plugin: 'v2ray-plugin', 'plugin-opts': { mode: 'quic' } }, reason: 'v2ray-plugin mode quic is not supported' },
    { proxy: { cipher: 'aes-128-gcm', password: 'x', plugin: 'shadow-tls', 'plugin-opts': { host: 'a' } }, reason: 'plugin shadow-tls is not supported' },
    { proxy: { cipher: 'aes-128-gcm', password: 'x', plugin: 'v2ray-plugin', 'plugin-opts': { tls: 'on' } }, reason: '"tls" must be true or false' },
  ])('keeps an ss node it cannot use, never alive, with the reason: $reason', async ({ proxy, reason }) => {
    const node = createOutbound({ name: 'n1', type: 'ss', server: 'example.test', port: 443, ...proxy });
    expect(node).toMatchObject({ name: 'n1', type: 'Shadowsocks', alive: false, reason });
    expect(await dialError(node, meta('x.test', 80))).toMatchObject({ code: 'DIAL_UNSUPPORTED', message: `proxy "n1" cannot be used: ${reason}` });
  });

  it('refuses a node without a name with PROXY_INVALID', () => {
    expect(() => createOutbound({ type: 'http', server: 'a', port: 1 })).toThrow(new ProxyConfigError('a proxy without a name'));
  });

  it.each([
    { proxy: { name: 'n', server: 'a', port: 1 }, reason: '"type" is missing' },
    { proxy: { name: 'n', type: 'http', port: 1 }, reason: '"server" is missing' },
    { proxy: { name: 'n', type: 'socks5', server: 'a', port: 0 }, reason: '"port" must be a port number from 1 to 65535' },
    { proxy: { name: 'n', type: 'socks5', server: 'a', port: '80x' }, reason: '"port" must be a port number from 1 to 65535' },
    { proxy: { name: 'n', type: 'http', server: 'a', port: 1, tls: 'yes' }, reason: '"tls" must be true or false' },
    { proxy: { name: 'n', type: 'http', server: 'a', port: 1, username: ['x'] }, reason: '"username" must be a text' },
  ])('keeps $proxy listed but unusable: $reason', async ({ proxy, reason }) => {
    const node = createOutbound(proxy);
    expect([node.name, node.alive, unusableReason(node)]).toEqual(['n', false, reason]);
    expect(await dialError(node, meta('x.test', 80))).toMatchObject({ code: 'DIAL_UNSUPPORTED', message: `proxy "n" cannot be used: ${reason}` });
  });

  it('reads ports and passwords YAML gives as other types', async () => {
    const socks = await startRawServer((s) => {
      s.once('data', () => s.write(Buffer.from([5, 2])));
      s.on('data', (c: Buffer) => {
        if (c[0] === 1) s.end(Buffer.from([1, c.subarray(2, 2 + (c[1] ?? 0)).toString() === '42' && c.subarray(-4).toString() === '1234' ? 0 : 1]));
      });
    });
    cleanup.add(socks);
    const node = createOutbound({ name: 'n', type: 'SOCKS5', server: '127.0.0.1', port: String(socks.port), username: 42, password: 1234 });
    // the login succeeds; the server then closes before the CONNECT answer
    expect((await dialError(node, meta('x.test', 80))).message).toBe('via "n": the SOCKS5 server closed the connection during the handshake');
  });
});

describe('SOCKS5 addresses', () => {
  it.each([
    { host: '10.1.2.3', bytes: [1, 10, 1, 2, 3, 0x01, 0xbb] },
    { host: '::1', bytes: [4, ...Array<number>(15).fill(0), 1, 0x01, 0xbb] },
    { host: '::ffff:1.2.3.4', bytes: [4, ...Array<number>(10).fill(0), 0xff, 0xff, 1, 2, 3, 4, 0x01, 0xbb] },
    { host: 'ab.test', bytes: [3, 7, ...Buffer.from('ab.test'), 0x01, 0xbb] },
  ])('$host', ({ host, bytes }) => {
    expect([...socksAddress({ host, port: 443 })]).toEqual(bytes);
  });

  it('refuses a name longer than 255 bytes', () => {
    expect(() => socksAddress({ host: `${'a'.repeat(256)}`, port: 1 })).toThrow(expect.objectContaining({ code: 'DIAL_PROTOCOL' }));
  });
});
