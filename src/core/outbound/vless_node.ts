import type { Duplex } from 'node:stream';
import { CodecStream } from '../transport/codec_stream.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyFields, type ProxyMap, readAgain } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { checkedNode } from './checked_node.js';
import { BAD_UUID, portAndAddress, uuidBytes } from '../protocol/v2ray/address.js';
import { VlessCodec } from '../protocol/vless/codec.js';
import { VlessPacketCodec } from '../protocol/vless/packets.js';
import { noUdp, oneDestinationPackets } from '../protocol/v2ray/udp.js';
import { isMapping } from '../mapping.js';

export const VLESS_TCP = 1;
export const VLESS_UDP = 2;
/** A datagram's length field is 16 bits. */
const MAX_DATAGRAM = 0xffff;

/** Version 0, the UUID, no addons, the command and the destination. */
export function vlessRequest(uuid: Buffer, command: number, target: Target): Buffer {
  return Buffer.concat([Buffer.from([0]), uuid, Buffer.from([0, command]), portAndAddress(target)]);
}

interface VlessSettings {
  readonly uuid: Buffer;
  readonly transport: TransportSettings;
}

/** A `vless` node (no flow) over TCP, TLS, WebSocket or gRPC. */
export class VlessNode extends ProxyNode {
  get type(): string {
    return 'Vless';
  }

  private made?: VlessSettings;

  /** `profile`, checked already, makes the uuid bytes and transport settings at the node's first connection. */
  constructor(
    name: string,
    server: string,
    port: number,
    profile: ProxyMap,
    readonly udp: boolean,
  ) {
    super(name, server, port, profile);
  }

  private get settings(): VlessSettings {
    return (this.made ??= readAgain<VlessSettings>(this.name, readVless(this.profile, new ProxyFields(this.profile), this.server)));
  }

  private get uuid(): Buffer {
    return this.settings.uuid;
  }

  private get transport(): TransportSettings {
    return this.settings.transport;
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const carrier = await openTransport(stream, this.transport, options);
    carrier.write(vlessRequest(this.uuid, VLESS_TCP, target));
    return new CodecStream(carrier, new VlessCodec(), {
      noAnswer: 'the VLESS server closed the connection without answering (a wrong uuid, or the destination did not answer)',
    });
  }

  /** Refused before dialling when the node's "udp" is not true. */
  override dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    if (!this.udp) return Promise.reject(noUdp(this.name));
    return super.dialPacket(meta, handlers, options);
  }

  override async packetHandshake(stream: Duplex, target: Target, handlers: PacketHandlers, options: DialOptions = {}): Promise<PacketConn> {
    const carrier = await openTransport(stream, this.transport, options);
    carrier.write(vlessRequest(this.uuid, VLESS_UDP, target));
    return oneDestinationPackets(carrier, new VlessPacketCodec(), target, MAX_DATAGRAM, handlers);
  }
}

/** The node's settings from its fields, or why it cannot be used. */
function readVless(proxy: ProxyMap, fields: ProxyFields, server: string): VlessSettings | { unsupported: string } {
  const uuid = uuidBytes(fields.optionalText('uuid') ?? '');
  if (!uuid) return { unsupported: BAD_UUID };
  const flow = fields.optionalText('flow') ?? '';
  if (flow !== '') return { unsupported: `flow ${flow} is not supported` };
  if (isMapping(proxy['reality-opts'])) return { unsupported: 'reality-opts (REALITY) is not supported' };
  const transport = readTransport(fields, proxy, server, ['servername']);
  if ('unsupported' in transport) return transport;
  return { uuid, transport: transport.settings };
}

export function createVlessOutbound(proxy: ProxyMap): Outbound {
  return checkedNode(proxy, 'vless', readVless, (name, server, port, _, fields) => new VlessNode(name, server, port, proxy, fields.flag('udp')));
}
