import { DEFAULT_CONTROLLER } from '../../platform/settings.js';
import { isLoopbackHost } from '../controller/access.js';

export interface ListenAddress {
  readonly host: string;
  readonly port: number;
}

/** "host:port", "[::1]:port" or ":port"; undefined when the port is not a number. */
export function parseAddress(text: string): ListenAddress | undefined {
  const colon = text.lastIndexOf(':');
  if (colon < 0) return undefined;
  const port = Number(text.slice(colon + 1));
  if (!Number.isInteger(port) || port < 0 || port > 65535 || text.slice(colon + 1) === '') return undefined;
  const host = text.slice(0, colon).replace(/^\[(.*)\]$/, '$1');
  return { host, port };
}

/** The controller's address: the given port on loopback, whatever host the profile names. */
export function loopbackAddress(text: string): ListenAddress & { moved: boolean } {
  const parsed = parseAddress(text) ?? parseAddress(DEFAULT_CONTROLLER)!;
  if (parsed.host === 'localhost' || parsed.host === '') return { host: '127.0.0.1', port: parsed.port, moved: parsed.host === '' };
  if (isLoopbackHost(parsed.host.includes(':') ? `[${parsed.host}]` : parsed.host)) return { ...parsed, moved: false };
  return { host: '127.0.0.1', port: parsed.port, moved: true };
}

export function formatAddress(address: ListenAddress): string {
  return address.host.includes(':') ? `[${address.host}]:${address.port}` : `${address.host}:${address.port}`;
}
