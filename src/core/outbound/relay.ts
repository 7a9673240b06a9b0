import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { DirectOutbound } from './direct.js';
import {
  type ChainableOutbound,
  DialError,
  type DialOptions,
  type Outbound,
  type PacketConn,
  type PacketHandlers,
  type Target,
  cannotCarryUdp,
  isChainable,
} from './outbound.js';
import { nodeTarget, withContext } from './proxy_node.js';
import { dialTcp } from './tcp_dial.js';

const direct = new DirectOutbound();

/** The hops that speak a protocol (DIRECT adds nothing); a hop that cannot be chained fails the dial. */
function chainable(hops: readonly Outbound[]): ChainableOutbound[] {
  return hops
    .filter((hop) => !(hop instanceof DirectOutbound))
    .map((hop) => {
      if (!isChainable(hop)) {
        throw new DialError(
          hop.type === 'Reject' || hop.type === 'RejectDrop' ? 'DIAL_REJECTED' : 'DIAL_UNSUPPORTED',
          `hop "${hop.name}" (${hop.type}) cannot be part of a relay chain`,
        );
      }
      return hop;
    });
}

/**
 * A stream to `target` through `nodes` in order: a TCP connection to the
 * first node's server, then each node's protocol spoken over the stream so
 * far, asking it for the next node's server, and the last one for `target`.
 */
async function chainStream(nodes: readonly ChainableOutbound[], target: Target, options: DialOptions): Promise<Duplex> {
  const [first] = nodes as [ChainableOutbound, ...ChainableOutbound[]];
  let stream: Duplex;
  try {
    stream = await dialTcp(first.server, first.port, options);
  } catch (error) {
    throw withContext(error, `hop "${first.name}"`);
  }
  for (let i = 0; i < nodes.length; i++) {
    const hop = nodes[i] as ChainableOutbound;
    const next = nodes[i + 1];
    try {
      stream = await hop.handshake(stream, next ? { host: next.server, port: next.port } : target, options);
    } catch (error) {
      throw withContext(error, `hop "${hop.name}"`);
    }
  }
  return stream;
}

/** Dials meta's destination through `hops` in order; with no hop left but DIRECT the dial is direct. */
export async function dialChain(hops: readonly Outbound[], meta: ConnectionMeta, options: DialOptions = {}): Promise<Duplex> {
  const nodes = chainable(hops);
  return nodes.length === 0 ? direct.dial(meta, options) : chainStream(nodes, nodeTarget(meta), options);
}

/**
 * A UDP association through `hops`: the last one must carry UDP inside its
 * stream (trojan, vless, vmess), and the ones before it carry that stream.
 */
export async function dialPacketChain(
  hops: readonly Outbound[],
  meta: ConnectionMeta,
  handlers: PacketHandlers,
  options: DialOptions = {},
): Promise<PacketConn> {
  const nodes = chainable(hops);
  const last = nodes.pop();
  if (last === undefined) return direct.dialPacket(meta, handlers, options);
  if (!last.packetHandshake) throw withContext(cannotCarryUdp(last), `hop "${last.name}"`);
  const stream = nodes.length === 0 ? await dialTcp(last.server, last.port, options) : await chainStream(nodes, { host: last.server, port: last.port }, options);
  try {
    return await last.packetHandshake(stream, nodeTarget(meta), handlers, options);
  } catch (error) {
    throw withContext(error, `hop "${last.name}"`);
  }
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

  async dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    try {
      return await dialPacketChain(this.hops(), meta, handlers, options);
    } catch (error) {
      throw withContext(error, `relay "${this.name}"`);
    }
  }
}
