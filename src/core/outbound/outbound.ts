import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { type CoreCodeOf } from '../error_codes.js';
import type { ProxyMap } from './proxy_fields.js';

/** Why a dial failed; stable codes for the connection log and the delay service. */
export type DialErrorCode = CoreCodeOf<'dialRefused' | 'dialTimeout' | 'dialAuth' | 'dialProtocol' | 'dialRejected' | 'dialUnsupported'>;

export class DialError extends Error {
  constructor(
    readonly code: DialErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Finds the address of a name; none when it does not resolve. */
export type HostLookup = (host: string) => Promise<string | undefined>;

/**
 * What a dial watches to stop early (time-outs, a closed client): an
 * AbortSignal, or the lighter DialCancel every proxied connection uses.
 */
export interface DialSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { readonly once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface DialOptions {
  /** Aborts the dial. */
  readonly signal?: DialSignal;
  /**
   * The profile's resolver: `server` for the name a TCP dial connects (a
   * node's server), `destination` for the name DIRECT connects. Without it
   * the system resolver serves.
   */
  readonly resolve?: { readonly server?: HostLookup; readonly destination?: HostLookup };
}

/**
 * Something a connection can be sent through: DIRECT, REJECT, a proxy node.
 * `dial` answers a stream already connected to meta's destination (host or
 * dstIp, dstPort) through this outbound, or rejects with a DialError.
 */
export interface Outbound {
  readonly name: string;
  /** The type as the controller shows it: "Direct", "Reject", "Http", "Socks5", ... */
  readonly type: string;
  /** False for node types this core cannot speak. */
  readonly alive: boolean;
  /** Whether it carries UDP, where a node's own `udp` field decides that. */
  readonly udp?: boolean;
  /** The profile mapping a node was made from: a data worker makes the same node from it. */
  readonly profile?: ProxyMap;
  dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex>;
  /**
   * Opens a UDP association through this outbound for datagrams to meta's
   * destination (the first datagram's; `send` may name others). Absent on
   * outbounds that cannot carry UDP.
   */
  dialPacket?(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn>;
}

/** Where the datagrams that come back through an association go. */
export interface PacketHandlers {
  /** One datagram from `from` (as the far side names it: an IP literal, or the name it was sent to). */
  message(data: Buffer, from: Target): void;
  /** The association ended: closed by either side, idle, or failed. Called once. */
  close(error?: Error): void;
}

/** A UDP association through an outbound. */
export interface PacketConn {
  /** Sends one datagram to `to`; a datagram that cannot be sent is dropped, as UDP does. */
  send(data: Buffer, to: Target): void;
  /** Ends the association; the handlers' close follows. */
  close(): void;
}

/** Opens a UDP association through `outbound`, or fails naming why it cannot carry UDP. */
export function dialPacket(outbound: Outbound, meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
  return outbound.dialPacket ? outbound.dialPacket(meta, handlers, options) : Promise.reject(cannotCarryUdp(outbound));
}

export function cannotCarryUdp(outbound: Outbound): DialError {
  return new DialError('DIAL_UNSUPPORTED', `"${outbound.name}" (${outbound.type}) cannot carry UDP`);
}

/** Where a proxy hop is asked to connect: a name the hop resolves, or an IP literal. */
export interface Target {
  readonly host: string;
  readonly port: number;
}

/**
 * A node that can speak its protocol over a stream someone else opened,
 * which is what a relay chain needs: `stream` reaches this node's
 * server:port, and the answer reaches `target` through the node. On failure
 * the stream is destroyed.
 */
export interface ChainableOutbound extends Outbound {
  readonly server: string;
  readonly port: number;
  handshake(stream: Duplex, target: Target, options?: DialOptions): Promise<Duplex>;
  /**
   * For nodes that carry UDP inside their stream (trojan, vless, vmess): over
   * `stream`, an association for datagrams to `target` (and, where the
   * protocol allows, others). On failure the stream is destroyed.
   */
  packetHandshake?(stream: Duplex, target: Target, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn>;
}

export function isChainable(outbound: Outbound): outbound is ChainableOutbound {
  return typeof (outbound as Partial<ChainableOutbound>).handshake === 'function';
}
