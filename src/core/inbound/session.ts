import net from 'node:net';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { StreamReader } from '../outbound/stream_reader.js';
import { whenClosed } from '../outbound/dial_signal.js';
import type { InboundConnection, InboundOptions } from './inbound.js';

export const DEFAULT_HANDSHAKE_TIMEOUT_MS = 10_000;
export const DEFAULT_MAX_HEADER_BYTES = 64 * 1024;
/** How long a refused client may take to read our answer before the socket is dropped. */
const LINGER_MS = 2_000;

type Level = 'info' | 'warning' | 'error';

/** An IPv4 peer on a dual-stack socket shows as ::ffff:a.b.c.d; rules want a.b.c.d. */
export function plainAddress(address: string | undefined): string {
  if (address === undefined) return '';
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** Where a connection came in: the inbound's kind and name, its port, the logged-in user. */
export interface InboundDetails {
  readonly inType: string;
  readonly inName: string;
  readonly inPort: number;
  readonly inUser?: string;
}

/** The meta of a connection or datagram to host:port (a name, or an IP literal) from srcIp:srcPort. */
export function connectionMeta(network: 'tcp' | 'udp', host: string, port: number, srcIp: string, srcPort: number, inbound?: InboundDetails): ConnectionMeta {
  const literal = net.isIP(host) !== 0;
  const dstHost = literal ? '' : host.toLowerCase();
  const dstIp = literal ? host : '';
  if (inbound === undefined) return { network, host: dstHost, dstIp, dstPort: port, srcIp, srcPort };
  // one object of one shape for every connection, rather than the inbound's details spread into a copy
  const { inType, inName, inPort, inUser } = inbound;
  return inUser === undefined
    ? { network, host: dstHost, dstIp, dstPort: port, srcIp, srcPort, inType, inName, inPort }
    : { network, host: dstHost, dstIp, dstPort: port, srcIp, srcPort, inType, inName, inPort, inUser };
}

/** IN-NAME of each inbound kind, made once rather than for each connection. */
const inNames = new Map<string, string>();

function inNameOf(inbound: string): string {
  let name = inNames.get(inbound);
  if (name === undefined) inNames.set(inbound, (name = `DEFAULT-${inbound.toUpperCase()}`));
  return name;
}

/**
 * One client connection while its handshake runs: the reader over the
 * socket, the handshake deadline, and the two ways out — handing the
 * connection to the router, or failing with a log line.
 */
export class Session {
  readonly reader: StreamReader;
  readonly peer: string;
  private readonly timer: NodeJS.Timeout;
  private finished = false;
  /** The user the client logged in as, once the login is checked. */
  user: string | undefined;

  constructor(
    readonly inbound: string,
    readonly socket: net.Socket,
    readonly options: InboundOptions,
    /** The port the client came in on, when the listener knows it; else the socket is asked. */
    private readonly inPort?: number,
  ) {
    this.reader = new StreamReader(socket);
    this.peer = `${plainAddress(socket.remoteAddress)}:${socket.remotePort ?? 0}`;
    const timeout = options.handshakeTimeoutMs ?? DEFAULT_HANDSHAKE_TIMEOUT_MS;
    this.timer = setTimeout(() => this.fail(`no complete request within ${timeout} ms, closed`, 'warning'), timeout);
    whenClosed(socket, () => clearTimeout(this.timer));
  }

  /** The accepted logins; an empty list asks for none, as an empty `authentication` does. */
  get users(): ReadonlyMap<string, string> | undefined {
    const users = this.options.users;
    return users !== undefined && users.size > 0 ? users : undefined;
  }

  get maxHeaderBytes(): number {
    return this.options.maxHeaderBytes ?? DEFAULT_MAX_HEADER_BYTES;
  }

  /** The connection's meta for a destination the client named. */
  meta(host: string, port: number, network: 'tcp' | 'udp' = 'tcp', srcPort = this.socket.remotePort ?? 0): ConnectionMeta {
    return connectionMeta(network, host, port, plainAddress(this.socket.remoteAddress), srcPort, this.details());
  }

  private details(): InboundDetails {
    const inType = this.inbound;
    const inName = inNameOf(inType);
    const inPort = this.inPort ?? this.socket.localPort ?? 0;
    return this.user === undefined ? { inType, inName, inPort } : { inType, inName, inPort, inUser: this.user };
  }

  /** Passes the connection on; from here the handler owns the socket. */
  handOver(connection: Omit<InboundConnection, 'inbound' | 'client'>): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    const full: InboundConnection = {
      inbound: this.inbound,
      client: this.socket,
      meta: connection.meta,
      head: connection.head,
      accept: connection.accept,
      refuse: connection.refuse,
    };
    try {
      this.options.onConnection(full);
    } catch (error) {
      this.log('error', `connection handler failed: ${error instanceof Error ? error.message : String(error)}`);
      this.socket.destroy();
    }
  }

  /** Ends the handshake phase with the socket kept (a UDP association's control connection); false when already over. */
  settle(): boolean {
    if (this.finished) return false;
    this.finished = true;
    clearTimeout(this.timer);
    return true;
  }

  /** Logs why the client is dropped, sends `answer` if any, and closes. */
  fail(text: string, level: Level, answer?: string | Buffer): void {
    if (this.finished) return;
    this.finished = true;
    clearTimeout(this.timer);
    this.log(level, text);
    this.close(answer);
  }

  /** Sends a last answer and closes, reading and dropping what the client still sends meanwhile. */
  close(answer?: string | Buffer): void {
    if (answer === undefined || this.socket.destroyed) {
      this.socket.destroy();
      return;
    }
    this.reader.release();
    this.socket.resume();
    this.socket.end(answer);
    setTimeout(() => this.socket.destroy(), LINGER_MS).unref();
  }

  log(level: Level, text: string): void {
    this.options.log(level, `[${this.inbound}] ${this.peer}: ${text}`);
  }
}
