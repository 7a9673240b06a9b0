import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { directPacketConn } from './direct_udp.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers } from './outbound.js';
import type { ProxyMap } from './proxy_fields.js';
import { dialTcpVia } from './tcp_dial.js';

/** DIRECT: connects the destination itself, using the address already resolved when there is one. */
export class DirectOutbound implements Outbound {
  readonly type = 'Direct';
  readonly alive = true;

  /** `profile`: the mapping of a profile's node of type direct; none for the built-in DIRECT. */
  constructor(
    readonly name = 'DIRECT',
    readonly profile?: ProxyMap,
  ) {}

  dial(meta: ConnectionMeta, options?: DialOptions): Promise<Duplex> {
    // the destination's name is the profile resolver's to answer, not the one for node servers
    return dialTcpVia(meta.dstIp !== '' ? meta.dstIp : meta.host, meta.dstPort, options?.signal, options?.resolve?.destination);
  }

  dialPacket(_meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    return Promise.resolve(directPacketConn(handlers, options));
  }
}
