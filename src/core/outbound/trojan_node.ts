import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import { packetsOverStream } from '../transport/stream_packets.js';
import { failOnSilentEnd, isTlsSocket } from '../transport/tls.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecStream, type StreamCodec } from '../transport/codec_stream.js';
import { CONNECT, MAX_DATAGRAM, TrojanUdpFraming, UDP_ASSOCIATE, trojanRequest } from '../protocol/trojan/framing.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { UnsupportedOutbound } from './unsupported.js';

const NO_ANSWER = 'the Trojan server closed the connection before answering (wrong password?)';
/** The tunnel's bytes as they are. */
const PLAIN: StreamCodec = { encode: (plain) => plain, decode: (wire) => [wire] };

/** A `trojan` node: TLS to the server (WebSocket or gRPC inside it, when set), the password line and request, then the stream. */
export class TrojanNode extends ProxyNode {
  readonly type = 'Trojan';
  private hash?: string;

  constructor(
    name: string,
    server: string,
    port: number,
    private readonly password: string,
    private readonly transport: TransportSettings,
  ) {
    super(name, server, port);
  }

  /** Hashed at the first connection rather than for each of a large profile's nodes as it loads. */
  private get passwordHash(): string {
    return (this.hash ??= crypto.createHash('sha224').update(this.password, 'utf8').digest('hex'));
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const socket = await openTransport(stream, this.transport, options);
    socket.write(trojanRequest(this.passwordHash, CONNECT, target));
    if (isTlsSocket(socket)) return failOnSilentEnd(socket, NO_ANSWER);
    // inside WebSocket or gRPC: no byte count of our own to tell a silent end by, and v2ray holds a wrong
    // password in silence
    return new CodecStream(socket, PLAIN, { noAnswer: NO_ANSWER, answerWithinMs: DEFAULT_DIAL_TIMEOUT_MS });
  }

  override async packetHandshake(stream: Duplex, target: Target, handlers: PacketHandlers, options: DialOptions = {}): Promise<PacketConn> {
    const socket = await openTransport(stream, this.transport, options);
    socket.write(trojanRequest(this.passwordHash, UDP_ASSOCIATE, target));
    const framing = new TrojanUdpFraming();
    const conn = packetsOverStream(socket, framing, handlers);
    return {
      send: (data, to) => data.length <= MAX_DATAGRAM && conn.send(data, to),
      close: () => conn.close(),
    };
  }
}

export function createTrojanOutbound(proxy: ProxyMap): Outbound {
  const fields = new ProxyFields(proxy);
  const server = fields.text('server');
  const port = fields.port();
  const transport = readTransport(fields, proxy, server, ['sni', 'servername'], true);
  if ('unsupported' in transport) return new UnsupportedOutbound(fields.name, 'trojan', transport.unsupported);
  return new TrojanNode(fields.name, server, port, fields.text('password'), transport.settings);
}
