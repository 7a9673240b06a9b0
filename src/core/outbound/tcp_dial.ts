import net from 'node:net';
import { dialStep, guardErrors } from './dial_signal.js';
import { DialError, type DialOptions } from './outbound.js';

/** "host:port", with brackets around an IPv6 literal. */
export function authority(host: string, port: number): string {
  return net.isIPv6(host) ? `[${host}]:${port}` : `${host}:${port}`;
}

const timeoutCodes = new Set(['ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * A TCP connection to host:port, with Nagle off; rejects with a DialError. A
 * name goes through `options.resolve.server` when the profile has its own
 * resolver.
 */
export async function dialTcp(host: string, port: number, options: DialOptions = {}): Promise<net.Socket> {
  const lookup = options.resolve?.server;
  if (lookup === undefined || net.isIP(host) !== 0) return connectTcp(host, port, options);
  const address = await lookup(host);
  if (address === undefined) throw new DialError('DIAL_REFUSED', `cannot connect to ${authority(host, port)}: the name does not resolve`);
  return connectTcp(address, port, options);
}

function connectTcp(host: string, port: number, options: DialOptions): Promise<net.Socket> {
  const socket = guardErrors(net.connect({ host, port, noDelay: true }));
  return dialStep(
    socket,
    options.signal,
    () =>
      new Promise<net.Socket>((resolve, reject) => {
        const onConnect = (): void => {
          socket.off('error', onError);
          resolve(socket);
        };
        const onError = (error: NodeJS.ErrnoException): void => {
          socket.off('connect', onConnect);
          const code = error.code ?? 'EUNKNOWN';
          reject(
            new DialError(timeoutCodes.has(code) ? 'DIAL_TIMEOUT' : 'DIAL_REFUSED', `cannot connect to ${authority(host, port)}: ${code}`, {
              cause: error,
            }),
          );
        };
        socket.once('connect', onConnect);
        socket.once('error', onError);
      }),
  );
}
