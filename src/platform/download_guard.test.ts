import http from 'node:http';
import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadRefusedError, downloadGuard, guardedFetch } from './download_guard.js';

const guard = downloadGuard(() => [9090, 6540]);

describe('the download guard', () => {
  it.each([
    ['the controller on loopback', 'http://127.0.0.1:9090/configs', undefined, "127.0.0.1:9090 is one of Quorvex's own ports, not a subscription"],
    ['the delay service by name', 'http://localhost:6540/', undefined, "localhost:6540 is one of Quorvex's own ports, not a subscription"],
    ['another port on loopback', 'http://127.0.0.1:8080/sub', undefined, undefined],
    ['the same port elsewhere', 'http://203.0.113.7:9090/sub', undefined, undefined],
    ['loopback reached from loopback', 'http://127.0.0.1:8080/b', 'http://127.0.0.1:8081/a', undefined],
    ['loopback reached from outside', 'http://127.0.0.1:8080/b', 'https://sub.example/a', 'sub.example redirected to 127.0.0.1:8080, on this machine or a private network: refused'],
    ['a private network reached from outside', 'http://192.168.1.1/admin', 'https://sub.example/a', 'sub.example redirected to 192.168.1.1, on this machine or a private network: refused'],
    ['an IPv6 unique local address reached from outside', 'http://[fd00::1]/x', 'https://sub.example/a', 'sub.example redirected to [fd00::1], on this machine or a private network: refused'],
    ['outside reached from outside', 'https://cdn.example/b', 'https://sub.example/a', undefined],
  ])('%s', (_what, url, from, refusal) => {
    expect(guard.refusal(new URL(url), from === undefined ? undefined : new URL(from))).toBe(refusal);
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

describe('a profile server on loopback that redirects to the controller', () => {
  let server: http.Server;
  let base: string;
  beforeAll(async () => {
    server = http.createServer((_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:9090/configs' }).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('is refused at the redirect, which is never followed', async () => {
    await expect(guardedFetch(`${base}/sub`, {}, guard)).rejects.toThrow("127.0.0.1:9090 is one of Quorvex's own ports, not a subscription");
  });
});
