import type { Duplex } from 'node:stream';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecStream } from '../transport/codec_stream.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyConfigError, ProxyFields, type ProxyMap, readAgain } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { checkedNode } from './checked_node.js';
import type { AeadCiphers } from '../crypto/aead.js';
import { processAeadCiphers } from '../crypto/aead_choice.js';
import { BAD_UUID, uuidBytes } from '../protocol/v2ray/address.js';
import type { BodyCipher } from '../protocol/vmess/chunks.js';
import { VmessCodec } from '../protocol/vmess/codec.js';
import { COMMAND_TCP, COMMAND_UDP, vmessSession } from '../protocol/vmess/header.js';
import { noUdp, oneDestinationPackets } from '../protocol/v2ray/udp.js';

export interface VmessSettings {
  readonly uuid: Buffer;
  readonly cipher: BodyCipher;
  /** alterId above 0: the legacy MD5-authenticated header. */
  readonly legacy: boolean;
  readonly transport: TransportSettings;
  /** Whether the node carries UDP. */
  readonly udp: boolean;
  readonly ciphers: AeadCiphers;
}

/** A `vmess` node over TCP, TLS, WebSocket or gRPC. */
export class VmessNode extends ProxyNode {
  get type(): string {
    return 'Vmess';
  }

  private made?: VmessSettings;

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

  private get settings(): VmessSettings {
    return (this.made ??= readAgain<VmessSettings>(this.name, readVmess(this.profile, new ProxyFields(this.profile), this.server)));
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const carrier = await openTransport(stream, this.settings.transport, options);
    const { uuid, cipher, legacy, ciphers } = this.settings;
    const session = vmessSession({ uuid, cipher, legacy, command: COMMAND_TCP, target });
    carrier.write(session.header);
    return new CodecStream(carrier, new VmessCodec(session, cipher, ciphers), {
      noAnswer: 'the VMess server did not answer (wrong uuid or alterId?)',
      // v2ray keeps reading, in silence, from a client it does not know, so a wrong uuid shows only as a wait
      answerWithinMs: DEFAULT_DIAL_TIMEOUT_MS,
    });
  }

  /** UDP: the UDP command, then one datagram per chunk. */
  /** Refused before dialling when the node's "udp" is not true. */
  override dialPacket(meta: ConnectionMeta, handlers: PacketHandlers, options?: DialOptions): Promise<PacketConn> {
    if (!this.udp) return Promise.reject(noUdp(this.name));
    return super.dialPacket(meta, handlers, options);
  }

  override async packetHandshake(stream: Duplex, target: Target, handlers: PacketHandlers, options: DialOptions = {}): Promise<PacketConn> {
    const carrier = await openTransport(stream, this.settings.transport, options);
    const { uuid, cipher, legacy, ciphers } = this.settings;
    const session = vmessSession({ uuid, cipher, legacy, command: COMMAND_UDP, target });
    const codec = new VmessCodec(session, cipher, ciphers, 'datagrams');
    carrier.write(session.header);
    return oneDestinationPackets(carrier, codec, target, codec.maxPayload, handlers);
  }
}

/** `cipher` as the body cipher; auto picks AES-128-GCM, which OpenSSL runs with the processor's AES instructions. */
const ciphers: Readonly<Record<string, BodyCipher>> = {
  '': 'aes-128-gcm',
  auto: 'aes-128-gcm',
  'aes-128-gcm': 'aes-128-gcm',
  'chacha20-poly1305': 'chacha20-poly1305',
  none: 'none',
};

function alterId(proxy: ProxyMap, name: string): number {
  const value = proxy.alterId ?? 0;
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 0) throw new ProxyConfigError(`proxy "${name}": "alterId" must be a whole number`);
  return id;
}

/** The node's settings from its fields, or why it cannot be used. */
function readVmess(proxy: ProxyMap, fields: ProxyFields, server: string): VmessSettings | { unsupported: string } {
  const uuid = uuidBytes(fields.optionalText('uuid') ?? '');
  if (!uuid) return { unsupported: BAD_UUID };
  const legacy = alterId(proxy, fields.name) > 0;
  const cipherText = (fields.optionalText('cipher') ?? '').toLowerCase();
  const cipher = ciphers[cipherText];
  if (cipher === undefined) return { unsupported: `cipher ${cipherText} is not supported` };
  const transport = readTransport(fields, proxy, server, ['servername']);
  if ('unsupported' in transport) return transport;
  return { uuid, cipher, legacy, transport: transport.settings, udp: fields.flag('udp'), ciphers: processAeadCiphers };
}

export function createVmessOutbound(proxy: ProxyMap): Outbound {
  return checkedNode<VmessSettings>(proxy, 'vmess', readVmess, (name, server, port, read) => new VmessNode(name, server, port, proxy, read.udp));
}
