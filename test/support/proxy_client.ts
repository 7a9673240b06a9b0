// An HTTP client that reaches its target through a proxy, as curl does with its proxy options, so that the
// tests of our own inbounds and core need nothing but Node. Node's fetch and http speak neither SOCKS5 nor
// a CONNECT tunnel for a plain http:// target, and these tests need to say exactly which of the forms a
// proxy client may use is sent (absolute-form GET, CONNECT, SOCKS5 with a name or with an address), so the
// handshakes are written here and the HTTP exchange after them is node:http's.
//
//   const answer = await fetchVia(`http://127.0.0.1:${port}/`, { proxy: `http://127.0.0.1:${mixed}` });
//   answer.status   // 200; undefined when no HTTP answer came (the proxy refused, the tunnel failed...)
//   answer.text     // the body; answer.body has its bytes, partial when `failure` says the answer broke off
import dns from 'node:dns/promises';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import { socksAddress } from '../../src/core/protocol/socks/address.js';

export interface ProxyRoute {
  /**
   * `http://[user:password@]host:port` (absolute-form requests; https:// targets through CONNECT),
   * `socks5h://…` (the proxy is given the target's name) or `socks5://…` (the name is resolved here and
   * the proxy given its address). An IP literal target is always sent as an address.
   */
  readonly proxy: string;
  /** Through an HTTP proxy, tunnel an http:// target with CONNECT too. */
  readonly tunnel?: boolean;
  /** A login given apart from the proxy address, `user:password`, taken as written (not percent-decoded). */
  readonly login?: string;
}

export interface FetchViaOptions extends ProxyRoute {
  /** Sent with POST as the request body. */
  readonly body?: string | Buffer;
  /** Limit for the whole exchange, handshakes included; 10 s unless given. */
  readonly timeoutMs?: number;
  /** Ends the exchange early (the answer then fails with `aborted`). */
  readonly signal?: AbortSignal;
  /** For absolute-form requests: the agent whose connections to the proxy are used (to send several requests on one). */
  readonly agent?: http.Agent;
}

export type FetchFailureKind =
  /** the proxy could not be reached */
  | 'connect'
  /** the proxy refused the tunnel or the SOCKS5 request, or answered out of protocol */
  | 'proxy'
  /** the TLS handshake with the target failed */
  | 'tls'
  /** the connection ended before the answer was complete */
  | 'broken'
  | 'timeout'
  | 'aborted';

export interface FetchFailure {
  readonly kind: FetchFailureKind;
  readonly message: string;
}

export interface FetchViaResult {
  /** The HTTP status of the target's (or an absolute-form request's proxy's) answer; undefined without one. */
  readonly status: number | undefined;
  readonly body: Buffer;
  /** The body as UTF-8. */
  readonly text: string;
  /** Why the exchange did not complete; undefined when the whole answer came. */
  readonly failure: FetchFailure | undefined;
}

class FetchError extends Error {
  constructor(
    readonly kind: FetchFailureKind,
    message: string,
  ) {
    super(message);
  }
}

interface ProxyAddress {
  readonly scheme: 'http' | 'socks5h' | 'socks5';
  readonly host: string;
  readonly port: number;
  readonly user: string | undefined;
  readonly password: string | undefined;
}

function parseProxy(route: ProxyRoute): ProxyAddress {
  const url = new URL(route.proxy);
  const scheme = url.protocol.slice(0, -1);
  if (scheme !== 'http' && scheme !== 'socks5h' && scheme !== 'socks5') throw new Error(`proxy ${route.proxy}: scheme ${scheme} is not http, socks5h or socks5`);
  let user = url.username === '' ? undefined : decodeURIComponent(url.username);
  let password = url.username === '' ? undefined : decodeURIComponent(url.password);
  if (route.login !== undefined) {
    const colon = route.login.indexOf(':');
    user = colon < 0 ? route.login : route.login.slice(0, colon);
    password = colon < 0 ? '' : route.login.slice(colon + 1);
  }
  const port = url.port === '' ? (scheme === 'http' ? 80 : 1080) : Number(url.port);
  return { scheme, host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port, user, password };
}

/** The target's host (IPv6 without brackets) and port, with the scheme's default port. */
function targetOf(url: URL): { host: string; port: number } {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  return { host, port };
}

/** Buffers what a socket sends during a handshake, then gives the rest back to the socket. */
class HandshakeReader {
  private buffered = Buffer.alloc(0);
  private ended: Error | undefined;
  private wake: (() => void) | undefined;
  private readonly onData = (chunk: Buffer): void => {
    this.buffered = Buffer.concat([this.buffered, chunk]);
    this.wake?.();
  };
  private readonly onEnd = (): void => {
    this.ended ??= new FetchError('proxy', 'the proxy closed the connection during the handshake');
    this.wake?.();
  };
  private readonly onError = (error: Error): void => {
    this.ended ??= new FetchError('proxy', `the connection to the proxy failed during the handshake: ${error.message}`);
    this.wake?.();
  };

  constructor(private readonly socket: net.Socket) {
    socket.on('data', this.onData);
    socket.on('end', this.onEnd);
    socket.on('close', this.onEnd);
    socket.on('error', this.onError);
  }

  private async until(ready: () => number | undefined): Promise<Buffer> {
    for (;;) {
      const size = ready();
      if (size !== undefined) {
        const taken = this.buffered.subarray(0, size);
        this.buffered = this.buffered.subarray(size);
        return taken;
      }
      if (this.ended) throw this.ended;
      await new Promise<void>((resolve) => (this.wake = resolve));
      this.wake = undefined;
    }
  }

  bytes(count: number): Promise<Buffer> {
    return this.until(() => (this.buffered.length >= count ? count : undefined));
  }

  /** An HTTP response head, through its blank line. */
  head(limit = 16 * 1024): Promise<Buffer> {
    return this.until(() => {
      const end = this.buffered.indexOf('\r\n\r\n');
      if (end >= 0) return end + 4;
      if (this.buffered.length > limit) throw new FetchError('proxy', `the proxy's answer head is larger than ${limit} bytes`);
      return undefined;
    });
  }

  /** Stops reading and puts back what came after the handshake. */
  release(): void {
    this.socket.off('data', this.onData);
    this.socket.off('end', this.onEnd);
    this.socket.off('close', this.onEnd);
    this.socket.off('error', this.onError);
    this.socket.pause();
    if (this.buffered.length > 0) this.socket.unshift(this.buffered);
  }
}

function connectTo(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, host);
    socket.once('connect', () => {
      socket.off('error', failed);
      resolve(socket);
    });
    const failed = (error: Error) => reject(new FetchError('connect', `cannot reach the proxy at ${host}:${port}: ${error.message}`));
    socket.once('error', failed);
  });
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

async function connectTunnel(socket: net.Socket, proxy: ProxyAddress, host: string, port: number): Promise<void> {
  const authority = net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
  const lines = [`CONNECT ${authority} HTTP/1.1`, `Host: ${authority}`];
  if (proxy.user !== undefined) lines.push(`Proxy-Authorization: ${basic(proxy.user, proxy.password ?? '')}`);
  socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  const reader = new HandshakeReader(socket);
  const head = (await reader.head()).toString('latin1');
  reader.release();
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(head)?.[1];
  if (status === undefined) throw new FetchError('proxy', `the proxy answered CONNECT out of protocol: ${JSON.stringify(head.split('\r\n')[0])}`);
  if (!status.startsWith('2')) throw new FetchError('proxy', `the proxy refused CONNECT ${authority}: ${head.split('\r\n')[0]}`);
}

/** The request's address and port, by the core's own encoder; a socks5:// proxy is given the name's address, resolved here. */
async function socksTarget(proxy: ProxyAddress, host: string, port: number): Promise<Buffer> {
  const address = net.isIP(host) === 0 && proxy.scheme === 'socks5' ? (await dns.lookup(host)).address : host;
  try {
    return socksAddress({ host: address, port });
  } catch (error) {
    throw new FetchError('proxy', error instanceof Error ? error.message : String(error));
  }
}

async function socksHandshake(socket: net.Socket, proxy: ProxyAddress, host: string, port: number): Promise<void> {
  const reader = new HandshakeReader(socket);
  const login = proxy.user !== undefined;
  socket.write(Buffer.from(login ? [5, 2, 0, 2] : [5, 1, 0]));
  const [version, method] = await reader.bytes(2);
  if (version !== 5) throw new FetchError('proxy', `the proxy answered the SOCKS5 greeting with version ${version}`);
  if (method === 0xff) throw new FetchError('proxy', 'the SOCKS5 proxy accepts none of the offered methods');
  if (method === 2) {
    if (!login) throw new FetchError('proxy', 'the SOCKS5 proxy asks for a login that was not given');
    const user = Buffer.from(proxy.user ?? '');
    const password = Buffer.from(proxy.password ?? '');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([password.length]), password]));
    const [, status] = await reader.bytes(2);
    if (status !== 0) throw new FetchError('proxy', `the SOCKS5 proxy refused the login (status ${status})`);
  } else if (method !== 0) {
    throw new FetchError('proxy', `the SOCKS5 proxy chose method ${method}, which was not offered`);
  }
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), await socksTarget(proxy, host, port)]));
  const [, reply, , type] = await reader.bytes(4);
  if (reply !== 0) throw new FetchError('proxy', `the SOCKS5 proxy refused ${host}:${port} with reply ${reply}`);
  const rest = type === 1 ? 4 : type === 4 ? 16 : type === 3 ? (await reader.bytes(1))[0]! : undefined;
  if (rest === undefined) throw new FetchError('proxy', `the SOCKS5 proxy's reply has address type ${type}`);
  await reader.bytes(rest + 2);
  reader.release();
}

function startTls(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    // the tests' origins have self-signed certificates: nothing is checked, as curl -k
    const secure = tls.connect({ socket, servername: net.isIP(host) === 0 ? host : undefined, rejectUnauthorized: false });
    secure.once('secureConnect', () => {
      secure.off('error', failed);
      resolve(secure);
    });
    const failed = (error: Error) => reject(new FetchError('tls', `TLS with ${host} failed: ${error.message}`));
    secure.once('error', failed);
  });
}

/** A connection to the target, through the proxy's tunnel or SOCKS5, with TLS for https://. */
async function openTunnel(proxy: ProxyAddress, url: URL, track: (socket: net.Socket) => void): Promise<net.Socket> {
  const { host, port } = targetOf(url);
  const socket = await connectTo(proxy.host, proxy.port);
  track(socket);
  if (proxy.scheme === 'http') await connectTunnel(socket, proxy, host, port);
  else await socksHandshake(socket, proxy, host, port);
  if (url.protocol !== 'https:') return socket;
  const secure = await startTls(socket, host);
  track(secure);
  return secure;
}

/** Sends one request to `target` through the proxy. Never rejects: a failure is in the result (a malformed address throws). */
export async function fetchVia(target: string, options: FetchViaOptions): Promise<FetchViaResult> {
  const url = new URL(target);
  const proxy = parseProxy(options);
  const sockets: net.Socket[] = [];
  // a socket's failure is seen through the handshake or the HTTP exchange; a later one must not go unheard
  const track = (socket: net.Socket) => {
    socket.on('error', () => undefined);
    sockets.push(socket);
  };
  const chunks: Buffer[] = [];
  let status: number | undefined;
  let request: http.ClientRequest | undefined;
  let stop: ((error: FetchError) => void) | undefined;
  const stopped = new Promise<never>((_, reject) => (stop = reject));
  stopped.catch(() => undefined);
  const end = (error: FetchError) => {
    stop?.(error);
    request?.destroy();
    for (const socket of sockets) socket.destroy();
  };
  const timeoutMs = options.timeoutMs ?? 10_000;
  const timer = setTimeout(() => end(new FetchError('timeout', `no complete answer from ${target} within ${timeoutMs} ms`)), timeoutMs);
  const onAbort = () => end(new FetchError('aborted', `the request to ${target} was aborted`));
  if (options.signal?.aborted) onAbort();
  options.signal?.addEventListener('abort', onAbort);

  const exchange = async (): Promise<void> => {
    const forward = proxy.scheme === 'http' && url.protocol === 'http:' && options.tunnel !== true;
    const tunnel = forward ? undefined : await Promise.race([openTunnel(proxy, url, track), stopped]);
    const headers: Record<string, string> = { Host: url.host, Accept: '*/*' };
    if (forward && proxy.user !== undefined) headers['Proxy-Authorization'] = basic(proxy.user, proxy.password ?? '');
    if (options.body !== undefined) headers['Content-Type'] = 'application/x-www-form-urlencoded';
    await new Promise<void>((resolve, reject) => {
      const broken = (error: Error) => reject(new FetchError('broken', `the answer from ${target} broke off: ${error.message}`));
      request = http.request(
        {
          method: options.body === undefined ? 'GET' : 'POST',
          headers,
          ...(forward
            ? { host: proxy.host, port: proxy.port, path: `${url.protocol}//${url.host}${url.pathname}${url.search}`, agent: options.agent ?? false }
            : { path: `${url.pathname}${url.search}`, createConnection: () => tunnel! }),
        },
        (response) => {
          status = response.statusCode;
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.once('end', () => resolve());
          response.on('error', broken);
          response.once('aborted', () => broken(new Error('the connection closed')));
          response.once('close', () => {
            if (!response.complete) broken(new Error('the connection closed'));
          });
        },
      );
      request.once('socket', (socket) => {
        track(socket);
        // the handshake left the tunnel paused so that nothing is read before the HTTP parser listens
        if (tunnel) socket.resume();
      });
      request.on('error', (error) =>
        reject(forward && status === undefined && /ECONNREFUSED|EHOSTUNREACH|ENETUNREACH/.test(error.message)
          ? new FetchError('connect', `cannot reach the proxy at ${proxy.host}:${proxy.port}: ${error.message}`)
          : new FetchError('broken', `the exchange with ${target} failed: ${error.message}`)),
      );
      request.end(options.body);
    });
  };

  let failure: FetchFailure | undefined;
  try {
    await Promise.race([exchange(), stopped]);
  } catch (error) {
    const known = error instanceof FetchError ? error : new FetchError('broken', String(error));
    failure = { kind: known.kind, message: known.message };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    if (failure) for (const socket of sockets) socket.destroy();
  }
  const body = Buffer.concat(chunks);
  return { status, body, text: body.toString('utf8'), failure };
}
