import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import { packetsOverStream } from '../transport/stream_packets.js';
import { failOnSilentEnd, isTlsSocket } from '../transport/tls.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecStream, type StreamCodec } from '../transport/codec_stream.js';
import { CONNECT, MAX_DATAGRAM, TrojanUdpFraming, UDP_ASSOCIATE, trojanRequest } from '../protocol/trojan/framing.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyFields, type ProxyMap, readAgain } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { checkedNode } from './checked_node.js';

const NO_ANSWER = 'the Trojan server closed the connection before answering (wrong password?)';
/** The tunnel's bytes as they are. */
const PLAIN: StreamCodec = { encode: (plain) => plain, decode: (wire) => [wire] };

/** A `trojan` node: TLS to the server (WebSocket or gRPC inside it, when set), the password line and request, then the stream. */
export class TrojanNode extends ProxyNode {
  get type(): string {
    return 'Trojan';
  }

  private made?: TrojanSettings;

  /** `profile`, checked already, makes the password hash and transport settings at the node's first connection: a large profile's nodes are mostly never used. */
  constructor(name: string, server: string, port: number, profile: ProxyMap) {
    super(name, server, port, profile);
  }

  private get settings(): TrojanSettings {
    if (this.made !== undefined) return this.made;
    const { password, transport } = readAgain<TrojanFields>(this.name, readTrojan(this.profile, new ProxyFields(this.profile), this.server));
    return (this.made = { passwordHash: crypto.createHash('sha224').update(password, 'utf8').digest('hex'), transport });
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const { passwordHash, transport } = this.settings;
    const socket = await openTransport(stream, transport, options);
    socket.write(trojanRequest(passwordHash, CONNECT, target));
    if (isTlsSocket(socket)) return failOnSilentEnd(socket, NO_ANSWER);
    // inside WebSocket or gRPC: no byte count of our own to tell a silent end by, and v2ray holds a wrong
    // password in silence
    return new CodecStream(socket, PLAIN, { noAnswer: NO_ANSWER, answerWithinMs: DEFAULT_DIAL_TIMEOUT_MS });
  }

  override async packetHandshake(stream: Duplex, target: Target, handlers: PacketHandlers, options: DialOptions = {}): Promise<PacketConn> {
    const { passwordHash, transport } = this.settings;
    const socket = await openTransport(stream, transport, options);
    socket.write(trojanRequest(passwordHash, UDP_ASSOCIATE, target));
    const framing = new TrojanUdpFraming();
    const conn = packetsOverStream(socket, framing, handlers);
    return {
      send: (data, to) => data.length <= MAX_DATAGRAM && conn.send(data, to),
      close: () => conn.close(),
    };
  }
}

interface TrojanSettings {
  readonly passwordHash: string;
  readonly transport: TransportSettings;
}

interface TrojanFields {
  readonly password: string;
  readonly transport: TransportSettings;
}

function readTrojan(proxy: ProxyMap, fields: ProxyFields, server: string): TrojanFields | { unsupported: string } {
  const transport = readTransport(fields, proxy, server, ['sni', 'servername'], true);
  if ('unsupported' in transport) return transport;
  return { password: fields.text('password'), transport: transport.settings };
}

export function createTrojanOutbound(proxy: ProxyMap): Outbound {
  return checkedNode(proxy, 'trojan', readTrojan, (name, server, port) => new TrojanNode(name, server, port, proxy));
}
