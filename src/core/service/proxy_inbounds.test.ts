import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { SPLICE_AFTER } from '../inbound/socket_relay.js';
import { startCoreOn } from '../../../test/support/core_start.js';

/** A CONNECT through the mixed port; resolves with the socket once the proxy answered, and that answer. */
function connectThrough(port: number, target: number, login?: string): Promise<{ socket: net.Socket; answer: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      const auth = login === undefined ? '' : `Proxy-Authorization: Basic ${Buffer.from(login).toString('base64')}\r\n`;
      socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n${auth}\r\n`);
    });
    socket.once('error', reject);
    socket.once('data', (d: Buffer) => resolve({ socket, answer: d.toString('latin1') }));
  });
}

function echoOnce(socket: net.Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('data', (d: Buffer) => resolve(d.toString()));
    socket.write(text);
  });
}

describe('the proxy service inbounds', () => {
  let dir: string;
  let mixed: number;
  let controller: string;
  let echo: net.Server;
  const profile = (extra = '') => `mixed-port: ${mixed}\nexternal-controller: ${controller}\n${extra}`;

  beforeAll(async () => {
    dir = tempDir('quorvex-inbounds-');
    mixed = await freePort();
    controller = `127.0.0.1:${await freePort()}`;
    echo = net.createServer((socket) => socket.pipe(socket));
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
    expect(startCoreOn(dir, profile(), createEmbeddedCore({ controller }))).toMatchObject({ code: 0 });
  });
  afterAll(async () => {
    await stopEmbeddedCore();
    await new Promise((r) => echo.close(r));
  });

  it.each([
    // the relay reaches into private socket fields; losing them would only show as a slower core
    [
      'plain socket pairs take the reused-buffer relay, and on Linux splice their bulk',
      `bulk relay: plain socket pairs through reused read buffers${process.platform === 'linux' ? `, spliced in the kernel past ${SPLICE_AFTER / 1024} KiB a direction when many carry bulk` : ''}`,
    ],
    // without them each chunk costs a cipher object, which shows only as a slower core
    ["AEAD chunks go through OpenSSL's EVP functions", 'AEAD ciphers: OpenSSL EVP contexts from this process, one per direction'],
  ])('say at start that %s, so a Node that lost the fast path is noticed', async (_what, line) => {
    const log = () => (fs.existsSync(path.join(dir, 'clash.log')) ? fs.readFileSync(path.join(dir, 'clash.log'), 'utf8') : '');
    // the service thread appends its log lines on its own time
    await waitFor(() => log().includes(line), 5000, line);
    expect(log()).toContain(line);
  });

  it('name the inbound of a connection once in the log', async () => {
    await new Promise<void>((resolve) => {
      const socket = net.connect(mixed, '127.0.0.1', () => socket.end('NOT A REQUEST\r\n\r\n'));
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.resume();
    });
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
    await waitFor(() => log().includes('bad request line'), 5000, 'the refusal in the log');
    const line = log().split('\n').find((l) => l.includes('bad request line'))!;
    expect(line).toMatch(/\[mixed\] 127\.0\.0\.1:\d+: /);
    expect(line).not.toContain('[mixed] [mixed]');
  });

  it('refuse a CONNECT to their own port instead of nesting it', async () => {
    const { socket, answer } = await connectThrough(mixed, mixed);
    socket.destroy();
    expect(answer).not.toMatch(/^HTTP\/1\.1 200 /);
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
    await waitFor(() => log().includes("the core's own inbound, which would loop"), 5000, 'the refusal in the log');
    expect(log().split('\n').filter((l) => l.includes(`--> 127.0.0.1:${mixed}`))).toHaveLength(1);
  });

  it('keep the connections in flight when only the logins change, and ask new ones for a login', async () => {
    const target = (echo.address() as net.AddressInfo).port;
    const open = await connectThrough(mixed, target);
    expect(open.answer).toMatch(/^HTTP\/1\.1 200 /);
    expect(await echoOnce(open.socket, 'before')).toBe('before');

    fs.writeFileSync(path.join(dir, 'with_login.yaml'), profile('authentication: ["alice:s3cret"]\n'));
    const put = await fetch(`http://${controller}/configs`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: path.join(dir, 'with_login.yaml') }),
    });
    expect(put.status).toBe(204);

    expect(await echoOnce(open.socket, 'after')).toBe('after');
    const refused = await connectThrough(mixed, target);
    expect(refused.answer).toMatch(/^HTTP\/1\.1 407 /);
    refused.socket.destroy();
    const admitted = await connectThrough(mixed, target, 'alice:s3cret');
    expect(admitted.answer).toMatch(/^HTTP\/1\.1 200 /);
    admitted.socket.destroy();
    open.socket.destroy();
  });

  it.each([
    ['the controller', () => Promise.resolve({ port: Number(controller.split(':')[1]), close: () => Promise.resolve() })],
    ['another program', async () => {
      const squatter = net.createServer();
      await new Promise<void>((r) => squatter.listen(0, '127.0.0.1', r));
      return { port: (squatter.address() as net.AddressInfo).port, close: () => new Promise<void>((r) => squatter.close(() => r())) };
    }],
  ])('refuse a profile whose mixed port %s holds, naming the port, and keep the running one carrying traffic', async (_holder, hold) => {
    const taken = await hold();
    try {
      fs.writeFileSync(path.join(dir, 'clash.yaml'), `mixed-port: ${taken.port}\nsocks-port: ${await freePort()}\nexternal-controller: ${controller}\n`);
      const put = await fetch(`http://${controller}/configs`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: path.join(dir, 'clash.yaml') }),
      });
      expect(put.status).toBe(400);
      expect(await put.json()).toEqual({ message: `mixed inbound 127.0.0.1:${taken.port}: the port is in use` });
      const target = (echo.address() as net.AddressInfo).port;
      const still = await connectThrough(mixed, target);
      expect(still.answer).toMatch(/^HTTP\/1\.1 (200|407) /);
      still.socket.destroy();
      const general = (await (await fetch(`http://${controller}/configs`)).json()) as Record<string, unknown>;
      expect(general['mixed-port']).toBe(mixed);
      expect(general['socks-port']).toBe(0);
    } finally {
      await taken.close();
    }
  });
});
