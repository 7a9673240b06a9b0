import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../test/support/test_platform.js';
import { FetchHttpClient, HttpConnectionError, HttpStatusError, HttpTimeoutError } from './http_client.js';

describe('FetchHttpClient', () => {
  let server: http.Server;
  let base: string;
  const seen: { method: string; url: string; body: string; headers: http.IncomingHttpHeaders }[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push({ method: req.method ?? '', url: req.url ?? '', body, headers: req.headers });
        const status = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('status') ?? 200);
        res.writeHead(status, { 'content-type': 'application/json', 'x-test': 'yes' });
        res.end(status === 204 ? undefined : JSON.stringify({ status }));
      });
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['get', undefined],
    ['put', { path: '/a b' }],
    ['patch', { mode: 'rule' }],
  ] as const)('%s sends its JSON body and headers and returns the response', async (method, json) => {
    const client = new FetchHttpClient();
    const response = await client[method](`${base}/x?status=200`, { json, headers: { 'User-Agent': 'Clash' } });
    expect(response.status).toBe(200);
    expect(response.headers['x-test']).toBe('yes');
    expect(JSON.parse(response.body)).toEqual({ status: 200 });
    const request = seen.at(-1)!;
    expect(request.method).toBe(method.toUpperCase());
    expect(request.headers['user-agent']).toBe('Clash');
    if (json !== undefined) {
      expect(JSON.parse(request.body)).toEqual(json);
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  it('answers 204 with an empty body', async () => {
    const response = await new FetchHttpClient().put(`${base}/?status=204`);
    expect(response).toMatchObject({ status: 204, body: '' });
  });

  it.each([300, 400, 404, 500])('turns status %i into an error that carries the response', async (status) => {
    const error = await new FetchHttpClient().get(`${base}/?status=${status}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect((error as HttpStatusError).response.status).toBe(status);
    expect((error as HttpStatusError).code).toBe('HTTP_STATUS');
  });

  it('reports no answer as a connection error naming the address', async () => {
    const port = await freePort();
    const error = await new FetchHttpClient().get(`http://127.0.0.1:${port}/configs`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect((error as Error).message).toContain(`127.0.0.1:${port}`);
  });

  it.each([
    ['sends no headers', (socket: net.Socket) => socket.resume()],
    ['sends headers and never ends its body', (socket: net.Socket) => {
      socket.resume();
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\npart');
    }],
  ])('gives up on a server that %s once the deadline passes', async (_what, behave) => {
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.on('error', () => undefined);
      behave(socket);
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/configs`;
    try {
      const started = Date.now();
      const error = await new FetchHttpClient().put(url, { json: { path: '/x' }, timeoutMs: 200 }).catch((e: unknown) => e);
      expect(Date.now() - started).toBeLessThan(3000);
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toBeInstanceOf(HttpConnectionError);
      expect(error).toMatchObject({ code: 'HTTP_TIMEOUT', message: `no answer from ${url} within 200 ms` });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });
});
