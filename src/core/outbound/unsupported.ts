import type { Duplex } from 'node:stream';
import { displayType } from '../../group_members/node_types.js';
import { DialError, type Outbound } from './outbound.js';
import type { ProxyMap } from './proxy_fields.js';

/**
 * A node this core cannot use (its type, or an option of a known type such
 * as an unknown cipher): listed, never alive, every dial fails with the reason.
 */
export class UnsupportedOutbound implements Outbound {
  readonly alive = false;
  readonly type: string;
  /** Why the node cannot work, for the log and failed dials. */
  readonly reason: string;

  private readonly failure: string;

  constructor(
    readonly name: string,
    readonly profileType: string,
    reason?: string,
    readonly profile?: ProxyMap,
  ) {
    this.type = displayType(profileType);
    this.reason = reason ?? `type ${profileType} is not supported`;
    this.failure = reason === undefined ? `has type "${profileType}", which this core cannot speak` : `cannot be used: ${reason}`;
  }

  dial(): Promise<Duplex> {
    return Promise.reject(new DialError('DIAL_UNSUPPORTED', `proxy "${this.name}" ${this.failure}`));
  }
}

/** Why `outbound` cannot be used; none for one that can. */
export function unusableReason(outbound: Outbound): string | undefined {
  return outbound instanceof UnsupportedOutbound ? outbound.reason : undefined;
}
