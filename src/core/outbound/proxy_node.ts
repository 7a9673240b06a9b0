import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { dialTcp } from './tcp_dial.js';
import type { ChainableOutbound, DialOptions, PacketConn, PacketHandlers, Target } from './outbound.js';
import { DialError, cannotCarryUdp } from './outbound.js';
import type { ProxyMap } from './proxy_fields.js';

/** Where a node is asked to go: the domain when there is one, so the node resolves it. */
export function nodeTarget(meta: ConnectionMeta): Target {
  return { host: meta.host !== '' ? meta.host : meta.dstIp, port: meta.dstPort };
}

/**
 * A proxy node reached over TCP at server:port. Subclasses speak the
 * protocol in `handshake`; dialling is connect-then-handshake, with the
 * failures named after the node.
 */
export abstract class ProxyNode implements ChainableOutbound {
  // what every node of a kind shares stands on the prototype, not in each of a large profile's nodes
  get alive(): boolean {
    return true;
  }

  abstract get type(): string;

  constructor(
    readonly name: string,
    readonly server: string,
    readonly port: number,
    readonly profile: ProxyMap,
  ) {}

  abstract handshake(stream: Duplex, target: Target, options?: DialOptions): Promise<Duplex>;

  packetHandshake?(stream: Duplex, target: Target, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn>;

  async dial(meta: ConnectionMeta, options: DialOptions = {}): Promise<Duplex> {
    try {
      const socket = await dialTcp(this.server, this.port, options);
      return await this.handshake(socket, nodeTarget(meta), options);
    } catch (error) {
      throw withContext(error, `via "${this.name}"`);
    }
  }

  /** UDP inside the node's stream, for the nodes that speak it. */
  async dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options: DialOptions = {}): Promise<PacketConn> {
    if (!this.packetHandshake) throw cannotCarryUdp(this);
    try {
      const socket = await dialTcp(this.server, this.port, options);
      return await this.packetHandshake(socket, nodeTarget(meta), handlers, options);
    } catch (error) {
      throw withContext(error, `via "${this.name}"`);
    }
  }
}

/** The same DialError code with `where` put in front of the message. */
export function withContext(error: unknown, where: string): DialError {
  if (error instanceof DialError) return new DialError(error.code, `${where}: ${error.message}`, { cause: error.cause ?? error });
  return new DialError('DIAL_REFUSED', `${where}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
}
