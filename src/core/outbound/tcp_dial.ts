import net from 'node:net';
import { abortError, guardErrors } from './dial_signal.js';
import { DialError, type DialOptions, type DialSignal, type HostLookup } from './outbound.js';

/** "host:port", with brackets around an IPv6 literal. */
export function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

const timeoutCodes = new Set(['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * A TCP connection to a node's server host:port, with Nagle off; rejects
 * with a DialError. A name goes through `options.resolve.server` when the
 * profile has its own resolver.
 */
export function dialTcp(host: string, port: number, options: DialOptions = {}): Promise<net.Socket> {
  return dialTcpVia(host, port, options.signal, options.resolve?.server);
}

/** A TCP connection to host:port whose name, when it is one, `lookup` resolves (the system resolver without one). */
export function dialTcpVia(host: string, port: number, signal: DialSignal | undefined, lookup: HostLookup | undefined): Promise<net.Socket> {
  if (lookup === undefined || net.isIP(host) !== 0) return connectTcp(host, port, signal);
  return lookup(host).then((address) => {
    if (address === undefined) throw new DialError('DIAL_REFUSED', `cannot connect to ${authority(host, port)}: the name does not resolve`);
    return connectTcp(address, port, signal);
  });
}

/**
 * Connects, or fails with the socket destroyed. Every proxied connection
 * comes through here, so the abort is watched in the one promise of the
 * connect itself rather than through a dial step's second one, and the
 * listeners are plain ones taken off by hand rather than once-wrappers.
 */
function connectTcp(host: string, port: number, signal: DialSignal | undefined): Promise<net.Socket> {
  if (signal?.aborted) return Promise.reject(abortError(signal));
  const socket = guardErrors(net.connect({ host, port, noDelay: true }));
  return new Promise<net.Socket>((resolve, reject) => {
    const settle = (): void => {
      socket.off('connect', onConnect);
      socket.off('error', onError);
      signal?.removeEventListener('abort', onAbort);
    };
    const onConnect = (): void => {
      settle();
      resolve(socket);
    };
    const onError = (error: NodeJS.ErrnoException): void => {
      settle();
      socket.destroy();
      if (signal?.aborted) return reject(abortError(signal, error));
      const code = error.code ?? 'EUNKNOWN';
      reject(new DialError(timeoutCodes.has(code) ? 'DIAL_TIMEOUT' : 'DIAL_REFUSED', `cannot connect to ${authority(host, port)}: ${code}`, { cause: error }));
    };
    const onAbort = (): void => {
      settle();
      socket.destroy();
      reject(abortError(signal as DialSignal));
    };
    socket.on('connect', onConnect);
    socket.on('error', onError);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
