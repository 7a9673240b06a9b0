import net from 'node:net';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import { DialError, type Outbound } from '../outbound/outbound.js';
import { loadTls } from '../transport/tls.js';
import type { ConnectionMeta } from '../rules/rule_set.js';

/** Connection details of a test URL. */
export function urlTarget(url: string): { meta: ConnectionMeta; secure: boolean; hostname: string; path: string } {
  const parsed = new URL(url);
  const secure = parsed.protocol === 'https:';
  if (!secure && parsed.protocol !== 'http:') throw new Error(`unsupported test URL ${url}`);
  const hostname = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const isIp = net.isIP(hostname) !== 0;
  const port = parsed.port !== '' ? Number(parsed.port) : secure ? 443 : 80;
  return {
    meta: { network: 'tcp', host: isIp ? '' : hostname, dstIp: isIp ? hostname : '', dstPort: port, srcIp: '', srcPort: 0 },
    secure,
    hostname,
    path: `${parsed.pathname}${parsed.search}`,
  };
}

function firstResponse(stream: Duplex, request: string, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      stream.off('data', onData);
      stream.off('error', onError);
      stream.off('close', onClose);
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve();
    };
    const onData = () => done();
    const onError = (error: Error) => done(new DialError('DIAL_REFUSED', error.message, { cause: error }));
    const onClose = () => done(new DialError('DIAL_REFUSED', 'the connection closed before any response'));
    const onAbort = () => done(new DialError('DIAL_TIMEOUT', 'no response in time'));
    stream.on('data', onData);
    stream.on('error', onError);
    stream.on('close', onClose);
    signal.addEventListener('abort', onAbort);
    stream.resume(); // outbounds hand their stream over paused
    stream.write(request);
  });
}

async function secureOver(stream: Duplex, servername: string, signal: AbortSignal): Promise<tls.TLSSocket> {
  const { connect } = await loadTls();
  return new Promise((resolve, reject) => {
    const socket = connect({ socket: stream, servername: net.isIP(servername) ? undefined : servername });
    const onAbort = () => reject(new DialError('DIAL_TIMEOUT', 'TLS handshake timed out'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('secureConnect', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(socket);
    });
    socket.once('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(new DialError('DIAL_PROTOCOL', error.message, { cause: error }));
    });
  });
}

/**
 * Time in ms from the start of the dial through `outbound` until the first
 * byte of the test URL's response arrives. Rejects with a DialError
 * (DIAL_TIMEOUT past `timeoutMs`).
 */
export async function measureDelay(outbound: Outbound, url: string, timeoutMs: number): Promise<number> {
  const target = urlTarget(url);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const started = performance.now();
  const opened: Duplex[] = [];
  try {
    let stream = await outbound.dial(target.meta, { signal: controller.signal });
    opened.push(stream);
    if (controller.signal.aborted) throw new DialError('DIAL_TIMEOUT', 'no connection in time');
    if (target.secure) {
      stream = await secureOver(stream, target.hostname, controller.signal);
      opened.push(stream);
    }
    const host = net.isIPv6(target.hostname) ? `[${target.hostname}]` : target.hostname;
    const defaultPort = target.meta.dstPort === (target.secure ? 443 : 80);
    const hostHeader = defaultPort ? host : `${host}:${target.meta.dstPort}`;
    const request = `GET ${target.path} HTTP/1.1\r\nHost: ${hostHeader}\r\nUser-Agent: quorvex-delay\r\nConnection: close\r\n\r\n`;
    await firstResponse(stream, request, controller.signal);
    return Math.max(1, Math.round(performance.now() - started));
  } catch (error) {
    if (controller.signal.aborted && !(error instanceof DialError && error.code === 'DIAL_TIMEOUT')) {
      throw new DialError('DIAL_TIMEOUT', `no response within ${timeoutMs} ms`, { cause: error });
    }
    throw error;
  } finally {
    clearTimeout(timer);
    for (const stream of opened) stream.destroy();
  }
}
