import type { Duplex } from 'node:stream';
import { CodecStream } from '../transport/codec_stream.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { UnsupportedOutbound } from './unsupported.js';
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

/** A `vless` node (no flow) over TCP, TLS, WebSocket or gRPC. */
export class VlessNode extends ProxyNode {
  readonly type = 'Vless';

  constructor(
    name: string,
    server: string,
    port: number,
    private readonly uuid: Buffer,
    private readonly transport: TransportSettings,
    readonly udp: boolean,
  ) {
    super(name, server, port);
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

export function createVlessOutbound(proxy: ProxyMap): Outbound {
  const fields = new ProxyFields(proxy);
  const server = fields.text('server');
  const port = fields.port();
  const uuid = uuidBytes(fields.optionalText('uuid') ?? '');
  if (!uuid) return new UnsupportedOutbound(fields.name, 'vless', BAD_UUID);
  const flow = fields.optionalText('flow') ?? '';
  if (flow !== '') return new UnsupportedOutbound(fields.name, 'vless', `flow ${flow} is not supported`);
  if (isMapping(proxy['reality-opts'])) return new UnsupportedOutbound(fields.name, 'vless', 'reality-opts (REALITY) is not supported');
  const transport = readTransport(fields, proxy, server, ['servername']);
  if ('unsupported' in transport) return new UnsupportedOutbound(fields.name, 'vless', transport.unsupported);
  return new VlessNode(fields.name, server, port, uuid, transport.settings, fields.flag('udp'));
}
