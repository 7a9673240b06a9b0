// Small SOCKS5 and HTTP CONNECT upstream proxies written for the tests, so that the core's own paths are
// tested on any machine. They speak what microsocks and tinyproxy speak for the parts our nodes use:
// SOCKS5 CONNECT with an optional username/password login, HTTP CONNECT with optional Basic auth,
// and `bind` as the source address of their outgoing connections. Their output is one line per request,
// in tinyproxy's words for HTTP ("CONNECT host:port HTTP/1.1"). They connect to loopback destinations only,
// so that a test cannot send traffic anywhere else by mistake.
import net from 'node:net';
import { closableServer, type ProxyProcess } from './closable.js';

export interface ProxyLogin {
  readonly user: string;
  readonly password: string;
}

/** A test proxy: its output, and "host:port" of every destination it connected to. */
export interface TestProxy extends ProxyProcess {
  readonly connects: string[];
}

export interface TestProxyOptions {
  readonly login?: ProxyLogin;
  /** the source address of the connections to destinations */
  readonly bind?: string;
  /** Where a requested destination is really dialled (still loopback only): a server only this proxy reaches. */
  readonly redirect?: (host: string, port: number) => { readonly host: string; readonly port: number };
}

/** Reads exact byte counts from a socket that is still paused for the handshake. */
class HandshakeReader {
  constructor(private readonly socket: net.Socket) {}

  async take(n: number): Promise<Buffer> {
    for (;;) {
      const chunk = this.socket.read(n) as Buffer | null;
      if (chunk !== null && chunk.length === n) return chunk;
      if (chunk !== null) this.socket.unshift(chunk);
      if (this.socket.readableEnded || this.socket.destroyed) throw new Error('the client went away during the handshake');
      await this.more();
    }
  }

  /** The bytes up to and with the blank line that ends an HTTP head. */
  async head(limit = 16 * 1024): Promise<string> {
    let text = '';
    for (;;) {
      const chunk = this.socket.read() as Buffer | null;
      if (chunk !== null) {
        text += chunk.toString('latin1');
        const end = text.indexOf('\r\n\r\n');
        if (end >= 0) {
          if (end + 4 < text.length) this.socket.unshift(Buffer.from(text.slice(end + 4), 'latin1'));
          return text.slice(0, end);
        }
        if (text.length > limit) throw new Error('request head too long');
      }
      if (this.socket.readableEnded || this.socket.destroyed) throw new Error('the client went away during the handshake');
      await this.more();
    }
  }

  private more(): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        this.socket.off('readable', done);
        this.socket.off('close', done);
        this.socket.off('end', done);
        resolve();
      };
      this.socket.on('readable', done);
      this.socket.on('close', done);
      this.socket.on('end', done);
    });
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '::1', '0:0:0:0:0:0:0:1']);
const isLoopback = (host: string): boolean => LOOPBACK_NAMES.has(host.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Connects to a loopback destination; answers the socket or the error's code. */
function dial(host: string, port: number, bind: string | undefined): Promise<net.Socket | string> {
  if (!isLoopback(host)) return Promise.resolve('NOT_LOOPBACK');
  return new Promise((resolve) => {
    const upstream = net.connect({ host, port, ...(bind ? { localAddress: bind } : {}) });
    upstream.once('connect', () => {
      upstream.removeAllListeners('error');
      resolve(upstream);
    });
    upstream.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'ERROR'));
  });
}

function join(client: net.Socket, upstream: net.Socket): void {
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
  client.once('close', () => upstream.destroy());
  upstream.once('close', () => client.destroy());
  client.pipe(upstream).pipe(client);
}

interface Session {
  log(line: string): void;
  connected(host: string, port: number): void;
}

async function listen(onClient: (socket: net.Socket, session: Session) => Promise<void>): Promise<TestProxy> {
  let output = '';
  const connects: string[] = [];
  const log = (line: string) => (output += `${line}\n`);
  const server = net.createServer({ pauseOnConnect: true }, (socket) => {
    socket.on('error', () => undefined);
    onClient(socket, { log, connected: (host, port) => connects.push(`${host}:${port}`) }).catch(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const closer = closableServer(server);
  return { port: (server.address() as net.AddressInfo).port, output: () => output, connects, close: () => closer.close() };
}

const SOCKS_REPLY: Record<string, number> = { NOT_LOOPBACK: 2, ECONNREFUSED: 5, EHOSTUNREACH: 4, ENETUNREACH: 3, ENOTFOUND: 4, ETIMEDOUT: 6 };

/** A SOCKS5 server on loopback (CONNECT only). */
export function startSocks5Server(options: TestProxyOptions = {}): Promise<TestProxy> {
  return listen(async (socket, { log, connected }) => {
    const reader = new HandshakeReader(socket);
    const [version, count] = await reader.take(2);
    const methods = await reader.take(count ?? 0);
    if (version !== 5) return void socket.destroy();
    const wanted = options.login ? 2 : 0;
    if (!methods.includes(wanted)) return void socket.end(Buffer.from([5, 0xff]));
    socket.write(Buffer.from([5, wanted]));
    if (options.login) {
      const [, userLength] = await reader.take(2);
      const user = (await reader.take(userLength ?? 0)).toString();
      const [passwordLength] = await reader.take(1);
      const password = (await reader.take(passwordLength ?? 0)).toString();
      const ok = user === options.login.user && password === options.login.password;
      if (!ok) return void socket.end(Buffer.from([1, 1]));
      socket.write(Buffer.from([1, 0]));
    }
    const [, command, , type] = await reader.take(4);
    let host: string;
    if (type === 1) host = [...(await reader.take(4))].join('.');
    else if (type === 4) host = ((await reader.take(16)).toString('hex').match(/.{4}/g) ?? []).map((g) => parseInt(g, 16).toString(16)).join(':');
    else if (type === 3) host = (await reader.take((await reader.take(1))[0] ?? 0)).toString();
    else return void socket.end(Buffer.from([5, 8, 0, 1, 0, 0, 0, 0, 0, 0]));
    const port = (await reader.take(2)).readUInt16BE(0);
    log(`connect ${host}:${port}`);
    if (command !== 1) return void socket.end(Buffer.from([5, 7, 0, 1, 0, 0, 0, 0, 0, 0]));
    const to = options.redirect?.(host, port) ?? { host, port };
    const upstream = await dial(to.host, to.port, options.bind);
    if (typeof upstream === 'string') return void socket.end(Buffer.from([5, SOCKS_REPLY[upstream] ?? 1, 0, 1, 0, 0, 0, 0, 0, 0]));
    connected(host, port);
    const bound = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);
    (upstream.localAddress ?? '0.0.0.0').split('.').forEach((part, i) => bound.writeUInt8(Number(part) & 0xff, 4 + i));
    bound.writeUInt16BE(upstream.localPort ?? 0, 8);
    socket.write(bound);
    join(socket, upstream);
    socket.resume();
  });
}

/** An HTTP proxy on loopback that tunnels with CONNECT and answers anything else 501. */
export function startHttpProxyServer(options: TestProxyOptions = {}): Promise<TestProxy> {
  const expected = options.login ? `Basic ${Buffer.from(`${options.login.user}:${options.login.password}`).toString('base64')}` : undefined;
  return listen(async (socket, { log, connected }) => {
    const head = await new HandshakeReader(socket).head();
    const [requestLine = '', ...headers] = head.split('\r\n');
    log(requestLine);
    const connect = /^CONNECT (\[[^\]]+\]|[^\s:]+):(\d+) HTTP\/1\.[01]$/.exec(requestLine);
    if (!connect) return void socket.end('HTTP/1.1 501 Not Implemented\r\nContent-Length: 0\r\n\r\n');
    const authorization = headers.find((h) => /^proxy-authorization:/i.test(h))?.replace(/^[^:]*:\s*/, '');
    if (expected !== undefined && authorization !== expected) {
      return void socket.end('HTTP/1.1 407 Proxy Authentication Required\r\nProxy-Authenticate: Basic realm="test"\r\nContent-Length: 0\r\n\r\n');
    }
    const host = (connect[1] ?? '').replace(/^\[|\]$/g, '');
    const upstream = await dial(host, Number(connect[2]), options.bind);
    if (typeof upstream === 'string') return void socket.end(`HTTP/1.1 502 Bad Gateway\r\nX-Error: ${upstream}\r\nContent-Length: 0\r\n\r\n`);
    connected(host, Number(connect[2]));
    socket.write('HTTP/1.1 200 Connection established\r\n\r\n');
    join(socket, upstream);
    socket.resume();
  });
}
