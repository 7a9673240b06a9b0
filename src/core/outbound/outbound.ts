import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';

/** Why a dial failed; stable codes for the connection log and the delay service. */
export type DialErrorCode =
  | 'DIAL_REFUSED' // the node or target refused, or the connection failed
  | 'DIAL_TIMEOUT'
  | 'DIAL_AUTH' // the node refused our credentials
  | 'DIAL_PROTOCOL' // the node answered something we cannot understand
  | 'DIAL_REJECTED' // a REJECT policy
  | 'DIAL_UNSUPPORTED'; // a node type this core cannot speak

export class DialError extends Error {
  constructor(
    readonly code: DialErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface DialOptions {
  /** Aborts the dial (time-outs, a closed client). */
  readonly signal?: AbortSignal;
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
  dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex>;
}
