import crypto from 'node:crypto';
import type { Duplex } from 'node:stream';
import { type PacketFraming, packetsOverStream } from '../transport/stream_packets.js';
import tls from 'node:tls';
import { failOnSilentEnd } from '../transport/tls.js';
import { type TransportSettings, openTransport, readTransport } from '../transport/transport.js';
import { DEFAULT_DIAL_TIMEOUT_MS } from '../inbound/forward.js';
import { CodecError, CodecStream, type StreamCodec } from '../transport/codec_stream.js';
import type { DialOptions, Outbound, PacketConn, PacketHandlers, Target } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';
import { ProxyNode } from './proxy_node.js';
import { readSocksAddress } from './socks_address.js';
import { socksAddress } from './socks5_node.js';
import { UnsupportedOutbound } from './unsupported.js';

const CRLF = Buffer.from('\r\n');
const NO_ANSWER = 'the Trojan server closed the connection before answering (wrong password?)';
/** The tunnel's bytes as they are. */
const PLAIN: StreamCodec = { encode: (plain) => plain, decode: (wire) => [wire] };
const CONNECT = 1;
const UDP_ASSOCIATE = 3;
/** The largest payload of one UDP frame (its length field is 16 bits). */
const MAX_DATAGRAM = 0xffff;

/** The first bytes of a trojan connection: the password's SHA-224 in hex, the command and address. */
export function trojanRequest(passwordHash: string, command: number, target: Target): Buffer {
  return Buffer.concat([Buffer.from(passwordHash, 'latin1'), CRLF, Buffer.from([command]), socksAddress(target), CRLF]);
}

/** Trojan's UDP frames on the stream: address, 16-bit length, CRLF, payload; the same both ways. */
class TrojanUdpFraming implements PacketFraming {
  private buffered: Buffer = Buffer.alloc(0);

  encode(data: Buffer, to: Target): Buffer {
    const length = Buffer.from([data.length >> 8, data.length & 0xff]);
    return Buffer.concat([socksAddress(to), length, CRLF, data]);
  }

  decode(wire: Buffer): { data: Buffer; from: Target }[] {
    this.buffered = this.buffered.length === 0 ? wire : Buffer.concat([this.buffered, wire]);
    const packets: { data: Buffer; from: Target }[] = [];
    for (;;) {
      const data = this.buffered;
      if (data.length === 0) break;
      const from = readSocksAddress(data);
      if (from === undefined) {
        if (data[0] !== 1 && data[0] !== 3 && data[0] !== 4) throw new CodecError('CODEC_BAD_DATA', `trojan UDP frame with address type ${data[0]}`);
        break;
      }
      if (data.length < from.end + 4) break;
      const length = data.readUInt16BE(from.end);
      const start = from.end + 4;
      if (data.length < start + length) break;
      packets.push({ data: data.subarray(start, start + length), from: { host: from.host, port: from.port } });
      this.buffered = data.subarray(start + length);
    }
    return packets;
  }
}

/** A `trojan` node: TLS to the server (WebSocket or gRPC inside it, when set), the password line and request, then the stream. */
export class TrojanNode extends ProxyNode {
  readonly type = 'Trojan';
  private readonly passwordHash: string;

  constructor(
    name: string,
    server: string,
    port: number,
    password: string,
    private readonly transport: TransportSettings,
  ) {
    super(name, server, port);
    this.passwordHash = crypto.createHash('sha224').update(password, 'utf8').digest('hex');
  }

  async handshake(stream: Duplex, target: Target, options: DialOptions = {}): Promise<Duplex> {
    const socket = await openTransport(stream, this.transport, options);
    socket.write(trojanRequest(this.passwordHash, CONNECT, target));
    if (socket instanceof tls.TLSSocket) return failOnSilentEnd(socket, NO_ANSWER);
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
