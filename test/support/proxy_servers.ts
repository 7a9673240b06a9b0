// Real servers for proxy tests, all on loopback: origins, an echo server, TLS fronts, and (the interop group)
// microsocks and tinyproxy with their output kept, to check on the upstream side what they were asked.
// SOCKS5_UPSTREAMS and HTTP_UPSTREAMS list, for one shared test body, our own test proxies (always there) and
// the Debian programs (where installed).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import tls from 'node:tls';
import { type Closable, type ProxyProcess, closableServer } from './closable.js';
import { interopProgram, requireInteropProgram } from './interop.js';
import { startHttpProxyServer, startSocks5Server, type ProxyLogin, type TestProxyOptions } from './test_proxies.js';
import { freePort, tempDir } from './test_platform.js';

export { Cleanup, type Closable, type ProxyProcess, closableServer } from './closable.js';
export { curl } from './upstream_proxies.js';

async function listenOn(server: net.Server, host = '127.0.0.1'): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as net.AddressInfo).port;
}

export interface Origin extends Closable {
  readonly port: number;
  /** Request lines and raw headers, as the origin saw them, and the address each came from. */
  readonly seen: { url: string; headers: string[]; remote: string }[];
}

/**
 * An HTTP (or, with a certificate, HTTPS) origin. `/echo` answers the body
 * it got; `/bytes/N` answers N bytes; `/die` sends part of the body then resets
 * the connection; anything else answers "origin <path>".
 */
export async function startOrigin(options: { cert?: Certificate; host?: string } = {}): Promise<Origin> {
  const seen: Origin['seen'] = [];
  const handler: http.RequestListener = (req, res) => {
    seen.push({ url: req.url ?? '', headers: req.rawHeaders, remote: req.socket.remoteAddress ?? '' });
    const url = req.url ?? '/';
    if (url === '/echo') {
      req.pipe(res);
    } else if (url.startsWith('/bytes/')) {
      const size = Number(url.slice(7));
      res.writeHead(200, { 'Content-Length': size });
      res.end(Buffer.alloc(size, 0x61));
    } else if (url === '/die') {
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      res.write(Buffer.alloc(10_000, 0x62), () => setTimeout(() => req.socket.resetAndDestroy(), 20));
    } else {
      res.end(`origin ${url}`);
    }
  };
  const server = options.cert ? https.createServer({ key: options.cert.key, cert: options.cert.cert }, handler) : http.createServer(handler);
  const port = await listenOn(server, options.host);
  const closer = closableServer(server);
  return { port, seen, close: () => closer.close() };
}

/** A TCP server that echoes what it gets. */
export async function startEcho(): Promise<{ port: number } & Closable> {
  const server = net.createServer((s) => {
    s.on('error', () => undefined);
    s.pipe(s);
  });
  const closer = closableServer(server);
  return { port: await listenOn(server), close: () => closer.close() };
}

/** A TCP server that runs `onSocket` for each client (a misbehaving peer, a black hole). */
export async function startRawServer(onSocket: (socket: net.Socket) => void): Promise<{ port: number; sockets: net.Socket[] } & Closable> {
  const sockets: net.Socket[] = [];
  const server = net.createServer((s) => {
    s.on('error', () => undefined);
    sockets.push(s);
    onSocket(s);
  });
  const closer = closableServer(server);
  return { port: await listenOn(server), sockets, close: () => closer.close() };
}

/**
 * An HTTP proxy on loopback that opens no tunnel: it answers each CONNECT itself and serves what comes
 * through with `tunnelled`, as if it were the target, so a test sees which route was taken without any
 * traffic leaving; plain proxy requests get `plain`.
 */
export async function startSelfAnsweringProxy(tunnelled: http.RequestListener, plain: http.RequestListener): Promise<{ port: number } & Closable> {
  const inner = http.createServer(tunnelled);
  const server = http.createServer(plain);
  server.on('connect', (_req, socket: net.Socket, head: Buffer) => {
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    if (head.length > 0) socket.unshift(head);
    inner.emit('connection', socket);
  });
  const port = await listenOn(server);
  const closer = closableServer(server);
  return { port, close: () => closer.close() };
}

export interface Certificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for `name` and 127.0.0.1, made with the openssl command. */
export function selfSignedCertificate(name = 'origin.test'): Certificate {
  const dir = tempDir('quorvex-cert-');
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-subj', `/CN=${name}`, '-addext', `subjectAltName=DNS:${name},IP:127.0.0.1`, '-keyout', key, '-out', cert,
  ], { stdio: 'ignore' });
  const result = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
  fs.rmSync(dir, { recursive: true, force: true });
  return result;
}

/** A TLS front for a TCP port (a TLS-wrapped HTTP proxy); records the SNI names clients sent, even when the handshake then fails. */
export async function startTlsFront(targetPort: number, cert: Certificate): Promise<{ port: number; serverNames: string[] } & Closable> {
  const serverNames: string[] = [];
  const context = tls.createSecureContext({ key: cert.key, cert: cert.cert });
  const SNICallback = (name: string, done: (error: Error | null, ctx: tls.SecureContext) => void): void => {
    serverNames.push(name);
    done(null, context);
  };
  const server = tls.createServer({ key: cert.key, cert: cert.cert, SNICallback }, (s) => {
    s.on('error', () => undefined);
    const upstream = net.connect(targetPort, '127.0.0.1');
    upstream.on('error', () => s.destroy());
    s.on('close', () => upstream.destroy());
    upstream.on('close', () => s.destroy());
    s.pipe(upstream).pipe(s);
  });
  server.on('tlsClientError', () => undefined);
  const closer = closableServer(server);
  return { port: await listenOn(server), serverNames, close: () => closer.close() };
}

/**
 * The tests' own HTTPS proxy: an HTTP CONNECT proxy (with a login when one is given) spoken over TLS with
 * `cert`, as `type: http` nodes with `tls: true` reach it. Its output is the proxy's request lines.
 */
export async function startHttpsProxy(cert: Certificate, login?: ProxyLogin): Promise<ProxyProcess & { serverNames: string[] }> {
  const proxy = await startHttpProxyServer(login ? { login } : {});
  const front = await startTlsFront(proxy.port, cert);
  return {
    port: front.port,
    serverNames: front.serverNames,
    output: proxy.output,
    close: async () => {
      await front.close();
      await proxy.close();
    },
  };
}

async function waitForPort(port: number, child: ChildProcess, what: string): Promise<void> {
  const end = Date.now() + 5000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`);
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (up) return;
    if (Date.now() > end) throw new Error(`${what} did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export async function startProcess(file: string, args: string[], port: number): Promise<ProxyProcess> {
  // a group of its own, so that closing it also ends what it started (ss-server's SIP003 plugin outlived it)
  const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let output = '';
  child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
  const killGroup = (): void => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the whole group has ended already
    }
  };
  const close = (): Promise<void> =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        killGroup();
        return resolve();
      }
      child.once('exit', () => resolve());
      killGroup();
    });
  try {
    await waitForPort(port, child, path.basename(file));
  } catch (error) {
    await close();
    throw error;
  }
  return { port, output: () => output, close };
}

/** microsocks on loopback, with a login when `user` is given; `bind` is the source address of its outgoing connections. */
export async function startMicrosocks(login?: ProxyLogin, bind?: string): Promise<ProxyProcess> {
  const port = await freePort();
  const args = ['-i', '127.0.0.1', '-p', String(port)];
  if (login) args.push('-u', login.user, '-P', login.password);
  if (bind) args.push('-b', bind);
  return startProcess(requireInteropProgram('microsocks'), args, port);
}

/** tinyproxy in the foreground with a minimal configuration; its log (one "Request" line per request) is the output. */
export async function startTinyproxy(login?: ProxyLogin): Promise<ProxyProcess> {
  const port = await freePort();
  const dir = tempDir('quorvex-tinyproxy-');
  const conf = path.join(dir, 'tinyproxy.conf');
  const lines = [`Port ${port}`, 'Listen 127.0.0.1', 'Allow 127.0.0.1', 'Timeout 30', 'LogLevel Connect', 'MaxClients 200'];
  if (login) lines.push(`BasicAuth ${login.user} ${login.password}`);
  fs.writeFileSync(conf, `${lines.join('\n')}\n`);
  const proxy = await startProcess(requireInteropProgram('tinyproxy'), ['-d', '-c', conf], port);
  return {
    ...proxy,
    close: async () => {
      await proxy.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A SOCKS5 and an HTTP upstream proxy, for one test body run over each set; `skip` when a program is missing. */
export interface UpstreamSet {
  readonly label: string;
  readonly skip: boolean;
  socks5(options?: TestProxyOptions): Promise<ProxyProcess>;
  http(options?: { login?: ProxyLogin }): Promise<ProxyProcess>;
}

export const UPSTREAM_SETS: readonly UpstreamSet[] = [
  { label: 'the test proxies', skip: false, socks5: startSocks5Server, http: startHttpProxyServer },
  {
    label: 'microsocks and tinyproxy',
    skip: interopProgram('microsocks') === undefined || interopProgram('tinyproxy') === undefined,
    socks5: (o = {}) => startMicrosocks(o.login, o.bind),
    http: (o = {}) => startTinyproxy(o.login),
  },
];
