import net from 'node:net';
import type { Duplex } from 'node:stream';
import { DialError, type DialOptions, type Outbound } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';

// Stand-ins until the protocol outbounds are wired in: a direct dialer, REJECT, and "cannot speak".

class Direct implements Outbound {
  readonly type = 'Direct';
  readonly alive = true;
  constructor(readonly name: string) {}
  dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: meta.host !== '' ? meta.host : meta.dstIp, port: meta.dstPort });
      const onAbort = () => socket.destroy(new DialError('DIAL_TIMEOUT', 'dial aborted'));
      options?.signal?.addEventListener('abort', onAbort, { once: true });
      socket.setNoDelay(true);
      socket.once('connect', () => {
        options?.signal?.removeEventListener('abort', onAbort);
        socket.removeAllListeners('error');
        resolve(socket);
      });
      socket.once('error', (error) => {
        options?.signal?.removeEventListener('abort', onAbort);
        reject(error instanceof DialError ? error : new DialError('DIAL_REFUSED', error.message, { cause: error }));
      });
    });
  }
}

class Reject implements Outbound {
  readonly type = 'Reject';
  readonly alive = true;
  constructor(readonly name: string) {}
  dial(): Promise<Duplex> {
    return Promise.reject(new DialError('DIAL_REJECTED', `rejected by ${this.name}`));
  }
}

class Unsupported implements Outbound {
  readonly alive = false;
  constructor(
    readonly name: string,
    readonly type: string,
  ) {}
  dial(): Promise<Duplex> {
    return Promise.reject(new DialError('DIAL_UNSUPPORTED', `${this.name}: node type ${this.type} is not supported`));
  }
}

export function createBuiltin(name: 'DIRECT' | 'REJECT' | 'REJECT-DROP'): Outbound {
  return name === 'DIRECT' ? new Direct(name) : new Reject(name);
}

export function createOutbound(proxy: Record<string, unknown>): Outbound {
  return new Unsupported(String(proxy.name), String(proxy.type));
}

export function chainDial(): Promise<Duplex> {
  return Promise.reject(new DialError('DIAL_UNSUPPORTED', 'relay is not supported'));
}
