import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { DirectOutbound } from './direct.js';
import { DialError, type DialOptions, type Outbound, isChainable } from './outbound.js';
import { nodeTarget, withContext } from './proxy_node.js';
import { dialTcp } from './tcp_dial.js';

const direct = new DirectOutbound();

/**
 * Dials through `hops` in order: a TCP connection to the first hop's
 * server, then each hop's protocol spoken over the stream so far, asking it
 * for the next hop's server, and the last one for the destination. DIRECT
 * hops add nothing and are left out; with none left the dial is direct.
 */
export async function dialChain(hops: readonly Outbound[], meta: ConnectionMeta, options: DialOptions = {}): Promise<Duplex> {
  const chain = hops.filter((hop) => !(hop instanceof DirectOutbound));
  if (chain.length === 0) return direct.dial(meta, options);
  const nodes = chain.map((hop) => {
    if (!isChainable(hop)) {
      throw new DialError(
        hop.type === 'Reject' || hop.type === 'RejectDrop' ? 'DIAL_REJECTED' : 'DIAL_UNSUPPORTED',
        `hop "${hop.name}" (${hop.type}) cannot be part of a relay chain`,
      );
    }
    return hop;
  });
  const [first] = nodes as [(typeof nodes)[0], ...typeof nodes];
  let stream: Duplex;
  try {
    stream = await dialTcp(first.server, first.port, options);
  } catch (error) {
    throw withContext(error, `hop "${first.name}"`);
  }
  for (let i = 0; i < nodes.length; i++) {
    const hop = nodes[i] as (typeof nodes)[0];
    const next = nodes[i + 1];
    const target = next ? { host: next.server, port: next.port } : nodeTarget(meta);
    try {
      stream = await hop.handshake(stream, target, options);
    } catch (error) {
      throw withContext(error, `hop "${hop.name}"`);
    }
  }
  return stream;
}

/** A `relay` group: the members, as they are at dial time, form the chain. */
export class RelayOutbound implements Outbound {
  readonly type = 'Relay';
  readonly alive = true;

  constructor(
    readonly name: string,
    private readonly hops: () => readonly Outbound[],
  ) {}

  async dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex> {
    try {
      return await dialChain(this.hops(), meta, options);
    } catch (error) {
      throw withContext(error, `relay "${this.name}"`);
    }
  }
}
