import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRefusedError, type HostLookup, downloadGuard, guardedFetch } from './download_guard.js';

const guard = downloadGuard(() => [9090, 6540]);
const hop = (url: string, address?: string) => (address === undefined ? { url: new URL(url) } : { url: new URL(url), address });

describe('the download guard', () => {
  it.each([
    ['the controller on loopback', hop('http://127.0.0.1:9090/configs'), undefined, "127.0.0.1:9090 is one of Quorvex's own ports, not a subscription"],
    ['the delay service by name', hop('http://localhost:6540/'), undefined, "localhost:6540 is one of Quorvex's own ports, not a subscription"],
    ['a name that resolves to the controller', hop('http://sub.example:9090/', '127.0.0.1'), undefined, "sub.example:9090 (127.0.0.1) is one of Quorvex's own ports, not a subscription"],
    ['another port on loopback', hop('http://127.0.0.1:8080/sub'), undefined, undefined],
    ['the same port elsewhere', hop('http://203.0.113.7:9090/sub'), undefined, undefined],
    ['a name on the LAN asked for by the user', hop('http://nas.lan/sub', '192.168.1.9'), undefined, undefined],
    ['loopback reached from loopback', hop('http://127.0.0.1:8080/b'), hop('http://127.0.0.1:8081/a'), undefined],
    ['loopback reached from outside', hop('http://127.0.0.1:8080/b'), hop('https://sub.example/a'), 'sub.example redirected to 127.0.0.1:8080, on this machine or a private network: refused'],
    ['a private network reached from outside', hop('http://192.168.1.1/admin'), hop('https://sub.example/a'), 'sub.example redirected to 192.168.1.1, on this machine or a private network: refused'],
    ['an IPv6 unique local address reached from outside', hop('http://[fd00::1]/x'), hop('https://sub.example/a'), 'sub.example redirected to [fd00::1], on this machine or a private network: refused'],
    ['a name resolving to a private address, reached from outside', hop('http://router.example/x', '10.0.0.1'), hop('https://sub.example/a', '203.0.113.7'), 'sub.example (203.0.113.7) redirected to router.example (10.0.0.1), on this machine or a private network: refused'],
    ['a private address reached from a name that resolved to the LAN', hop('http://10.0.0.2/b'), hop('http://nas.example/a', '10.0.0.1'), undefined],
    ['outside reached from outside', hop('https://cdn.example/b', '198.51.100.4'), hop('https://sub.example/a', '203.0.113.7'), undefined],
  ])('%s', (_what, to, from, refusal) => {
    expect(guard.refusal(to, from)).toBe(refusal);
  });
});

describe('guardedFetch', () => {
  // answers from a table instead of the network: where each address redirects
  const hops = (table: Record<string, string>): typeof fetch =>
    ((input: URL) => {
      const to = table[input.href];
      return Promise.resolve(to === undefined ? new Response('proxies: []\n') : new Response(null, { status: 302, headers: { location: to } }));
    }) as unknown as typeof fetch;

  it('follows redirects that the guard allows, and refuses the hop it does not before asking it', async () => {
    const asked: string[] = [];
    const table = { 'https://sub.example/a': 'https://cdn.example/b', 'https://cdn.example/b': 'http://127.0.0.1:7000/c' };
    const fetcher = ((input: URL) => (asked.push(input.href), hops(table)(input))) as unknown as typeof fetch;
    await expect(guardedFetch('https://sub.example/a', {}, guard, fetcher)).rejects.toBeInstanceOf(DownloadRefusedError);
    expect(asked).toEqual(['https://sub.example/a', 'https://cdn.example/b']);
    expect(await (await guardedFetch('https://cdn.example/z', {}, guard, hops({ 'https://cdn.example/z': 'https://cdn.example/b2' }))).text()).toBe('proxies: []\n');
  });

  it('stops after five redirects', async () => {
    const loop = { 'https://a.example/1': 'https://a.example/2', 'https://a.example/2': 'https://a.example/1' };
    await expect(guardedFetch('https://a.example/1', {}, guard, hops(loop))).rejects.toThrow('more than 5 redirects from https://a.example/1');
  });
});

describe('a profile server on loopback, reached by address and by names of a lookup the test gives', () => {
  let server: http.Server;
  let port: number;
  const asked: string[] = [];
  // the names this test knows; any other is not found, so no name goes to real DNS
  const names: Record<string, string> = { 'profiles.test': '127.0.0.1', 'own.test': '127.0.0.1' };
  const lookup: HostLookup = (hostname, callback) => {
    const address = names[hostname];
    if (address === undefined) callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), []);
    else callback(null, [{ address, family: 4 }]);
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      asked.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
      if (req.url === '/to-controller') res.writeHead(302, { location: 'http://127.0.0.1:9090/configs' }).end();
      else if (req.url === '/to-own-name') res.writeHead(302, { location: 'http://own.test:9090/configs' }).end();
      else res.end('proxies: []\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('is refused at a redirect to the controller, which is never followed', async () => {
    await expect(guardedFetch(`http://127.0.0.1:${port}/to-controller`, {}, guard)).rejects.toThrow("127.0.0.1:9090 is one of Quorvex's own ports, not a subscription");
  });

  it('is fetched through a name the lookup resolves, and refused where that name leads to one of our own ports', async () => {
    // the server's port counts as ours only for this guard
    const ours = downloadGuard(() => [port], lookup);
    const plain = downloadGuard(() => [9090], lookup);
    expect(await (await guardedFetch(`http://profiles.test:${port}/sub`, {}, plain)).text()).toBe('proxies: []\n');
    expect(asked).toContain(`profiles.test:${port}/sub`);
    asked.length = 0;
    await expect(guardedFetch(`http://own.test:${port}/sub`, {}, ours)).rejects.toThrow(`own.test:${port} (127.0.0.1) is one of Quorvex's own ports, not a subscription`);
    expect(asked).toEqual([]);
    await expect(guardedFetch(`http://unknown.test:${port}/sub`, {}, plain)).rejects.toThrow('fetch failed');
  });

  it('refuses a redirect to a name that resolves to one of our own ports', async () => {
    const plain = downloadGuard(() => [9090], lookup);
    await expect(guardedFetch(`http://profiles.test:${port}/to-own-name`, {}, plain)).rejects.toThrow("own.test:9090 (127.0.0.1) is one of Quorvex's own ports, not a subscription");
  });
});
