import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';

/**
 * What an inbound hands over once it knows where the client wants to go.
 * The handler connects `meta`'s destination and pipes it to `client`; it
 * answers the client's handshake through `accept` (connected) or `refuse`.
 * `head` holds bytes the client already sent past its request (an HTTP
 * absolute-form request rewritten to origin form, or early CONNECT data).
 */
export interface InboundConnection {
  readonly meta: ConnectionMeta;
  readonly client: Duplex;
  readonly head: Buffer;
  /** The inbound's name for the connection log: "mixed", "http", "socks". */
  readonly inbound: string;
  /** Tells the client the tunnel is up (CONNECT 200, SOCKS5 success); resolves once written. */
  accept(): Promise<void>;
  /** Tells the client the connection failed (HTTP 502/403, SOCKS5 failure) and closes it. */
  refuse(reason: string): void;
}

export type ConnectionHandler = (conn: InboundConnection) => void;

export interface InboundOptions {
  readonly host: string;
  readonly port: number;
  /** SOCKS5 username/password and HTTP proxy basic auth, when the profile sets `authentication`. */
  readonly users?: ReadonlyMap<string, string>;
  readonly onConnection: ConnectionHandler;
  /** One line per protocol error of a client (malformed request, unknown version). */
  readonly log: (level: 'info' | 'warning' | 'error', text: string) => void;
}

export interface Inbound {
  readonly port: number;
  close(): Promise<void>;
}
