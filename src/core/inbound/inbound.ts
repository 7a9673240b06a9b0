import type net from 'node:net';
import type { Duplex } from 'node:stream';
import type { DialErrorCode } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { type CoreCodeOf } from '../error_codes.js';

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
  /**
   * Tells the client the connection failed and closes it. `code` picks the
   * answer: HTTP 403 for DIAL_REJECTED, 504 for DIAL_TIMEOUT, else 502; the
   * matching SOCKS5 reply code.
   */
  refuse(reason: string, code?: DialErrorCode): void;
}

export type ConnectionHandler = (conn: InboundConnection) => void;

/** A SOCKS5 UDP association as the router sees it: the client's datagrams in, answers out. */
export interface UdpAssociation {
  /** The inbound's name for the log. */
  readonly inbound: string;
  /** Sends a datagram to the client as coming from `from`. */
  reply(data: Buffer, from: { readonly host: string; readonly port: number }): void;
}

/** Where an association's datagrams go; `close` comes once, when the client's control connection ends. */
export interface UdpSink {
  /** One datagram from the client; meta names its destination (network "udp"). */
  datagram(meta: ConnectionMeta, data: Buffer): void;
  close(): void;
}

export type AssociationHandler = (association: UdpAssociation) => UdpSink;

export interface InboundOptions {
  readonly host: string;
  readonly port: number;
  /** SOCKS5 username/password and HTTP proxy basic auth, when the profile sets `authentication`. */
  readonly users?: ReadonlyMap<string, string>;
  readonly onConnection: ConnectionHandler;
  /** SOCKS5 UDP ASSOCIATE; without it the command is answered "command not supported". */
  readonly onAssociation?: AssociationHandler;
  /** One line per protocol error of a client (malformed request, unknown version). */
  readonly log: (level: 'info' | 'warning' | 'error', text: string) => void;
  /** How long a client may take to finish its request or handshake (default 10 s). */
  readonly handshakeTimeoutMs?: number;
  /** The longest HTTP request head accepted (default 64 KiB); longer ones get 431. */
  readonly maxHeaderBytes?: number;
  /**
   * Offered each new client of inbound `kind` before anything is read from
   * it, with the port it came in on when known; true when it took the
   * socket (handed it to another data path).
   */
  readonly divert?: (socket: net.Socket, kind: string, port?: number) => boolean;
}

/** An inbound that cannot start (the port is taken, the address is not ours). */
export class InboundError extends Error {
  constructor(
    readonly code: CoreCodeOf<'inboundListen'>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface Inbound {
  readonly port: number;
  /** The listening server, which data workers may share. */
  readonly server?: net.Server;
  close(): Promise<void>;
}
