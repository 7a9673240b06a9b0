import type { Inbound, InboundOptions } from './inbound.js';
import { serveHttp } from './http_session.js';
import { type Serve, listen } from './listener.js';
import type { Session } from './session.js';
import { serveSocks } from './socks_session.js';

const SOCKS5 = 0x05;
const SOCKS4 = 0x04;

/** HTTP proxy and SOCKS on one port, told apart by the first byte (a SOCKS version, or an HTTP method's letter). */
async function serveMixed(session: Session): Promise<void> {
  let first: number | undefined;
  try {
    [first] = await session.reader.peek(1);
  } catch {
    session.fail('client closed before sending anything', 'info');
    return;
  }
  await (first === SOCKS5 || first === SOCKS4 ? serveSocks(session) : serveHttp(session));
}

/** How each kind of inbound serves a client. */
export const serveByKind: Readonly<Record<'mixed' | 'http' | 'socks', Serve>> = { mixed: serveMixed, http: serveHttp, socks: serveSocks };

export function createMixedInbound(options: InboundOptions): Promise<Inbound> {
  return listen('mixed', options, serveMixed);
}

export function createHttpInbound(options: InboundOptions): Promise<Inbound> {
  return listen('http', options, serveHttp);
}

export function createSocksInbound(options: InboundOptions): Promise<Inbound> {
  return listen('socks', options, serveSocks);
}
