import type { Duplex } from 'node:stream';
import { DialError, type DialOptions, type Outbound, type PacketConn, type PacketHandlers, cannotCarryUdp } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { GroupBase, isGroup, type GroupDefinition } from './group.js';

/** Dials meta's destination through the hops in order (the first hop is dialed directly). */
export type ChainDialer = (hops: readonly Outbound[], meta: ConnectionMeta, options?: DialOptions) => Promise<Duplex>;
/** Opens a UDP association to meta's destination through the hops in order. */
export type PacketChainDialer = (hops: readonly Outbound[], meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions) => Promise<PacketConn>;


/** Sends each connection through all members in turn: member 1, then member 2 over it, ... */
export class RelayGroup extends GroupBase {
  readonly type = 'Relay';

  constructor(
    definition: GroupDefinition,
    private readonly chain: ChainDialer,
    private readonly packetChain?: PacketChainDialer,
  ) {
    super(definition);
  }

  now(): string | undefined {
    return undefined;
  }

  override dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex> {
    const hops = this.hopsNow();
    return typeof hops === 'string' ? Promise.reject(new DialError('DIAL_REFUSED', hops)) : this.chain(hops, meta, options);
  }

  override dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    if (!this.packetChain) return Promise.reject(cannotCarryUdp(this));
    const hops = this.hopsNow();
    return typeof hops === 'string' ? Promise.reject(new DialError('DIAL_REFUSED', hops)) : this.packetChain(hops, meta, handlers, options);
  }

  /** The hops as they are now, a group hop standing for its current member, DIRECT left out; or why there are none. */
  hopsNow(): Outbound[] | string {
    const hops: Outbound[] = [];
    for (const name of this.members().list) {
      let hop = this.definition.lookup(name);
      // a group among the hops stands for the member it uses now
      for (let depth = 0; hop !== undefined && isGroup(hop) && depth < 16; depth++) {
        const current = hop.now();
        hop = current === undefined ? undefined : this.definition.lookup(current);
      }
      if (hop === undefined) return `relay ${this.name}: hop ${name} cannot be used`;
      if (hop.type !== 'Direct') hops.push(hop);
    }
    return hops.length === 0 ? `relay ${this.name} has no hops` : hops;
  }
}
