import type { Duplex } from 'node:stream';
import type { DialOptions } from '../outbound/outbound.js';
import { h2Stream } from './h2_stream.js';

export interface H2Settings {
  /** The names one is picked from for each connection's authority; empty: the server's name. */
  readonly hosts: readonly string[];
  readonly path: string;
}

/**
 * The HTTP/2 transport: one PUT stream per connection whose request body
 * carries our bytes and whose answer carries the server's.
 */
export function h2Over(carrier: Duplex, host: string, settings: H2Settings, options: DialOptions = {}): Promise<Duplex> {
  const authority = settings.hosts.length > 0 ? (settings.hosts[Math.floor(Math.random() * settings.hosts.length)] as string) : host;
  const headers = { ':method': 'PUT', ':path': settings.path, ':authority': authority };
  return h2Stream(carrier, authority, headers, 'the HTTP/2 server', options);
}
