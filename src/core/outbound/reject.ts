import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { abortError } from './dial_signal.js';
import { DialError, type DialOptions, type DialSignal, type Outbound, type PacketConn, type PacketHandlers } from './outbound.js';

/** REJECT: every dial fails at once. */
export class RejectOutbound implements Outbound {
  readonly type = 'Reject';
  readonly alive = true;

  constructor(readonly name = 'REJECT') {}

  dial(meta: ConnectionMeta): Promise<Duplex> {
    return Promise.reject(new DialError('DIAL_REJECTED', `${describe(meta)} rejected by ${this.name}`));
  }

  dialPacket(meta: ConnectionMeta): Promise<PacketConn> {
    return Promise.reject(new DialError('DIAL_REJECTED', `${describe(meta)} rejected by ${this.name}`));
  }
}

/**
 * REJECT-DROP: the client hears nothing for `holdMs` (or until the dial is
 * cancelled), then the dial fails and the connection is closed, so a client
 * that retries at once is slowed down instead of answered.
 */
export class RejectDropOutbound implements Outbound {
  readonly type = 'RejectDrop';
  readonly alive = true;

  constructor(
    readonly name = 'REJECT-DROP',
    private readonly holdMs = 30_000,
  ) {}

  dial(meta: ConnectionMeta, options: DialOptions = {}): Promise<Duplex> {
    const { signal } = options;
    return new Promise<Duplex>((_, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = (): void => {
        done();
        reject(abortError(signal as DialSignal));
      };
      const timer = setTimeout(() => {
        done();
        reject(new DialError('DIAL_REJECTED', `${describe(meta)} dropped by ${this.name}`));
      }, this.holdMs);
      timer.unref();
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /** Datagrams vanish without an answer, as a dropping firewall does. */
  dialPacket(_meta: ConnectionMeta, handlers: PacketHandlers): Promise<PacketConn> {
    return Promise.resolve({ send: () => undefined, close: () => handlers.close() });
  }
}

function describe(meta: ConnectionMeta): string {
  return `${meta.host !== '' ? meta.host : meta.dstIp}:${meta.dstPort}`;
}
