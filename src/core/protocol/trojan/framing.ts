import type { Target } from '../../outbound/outbound.js';
import { CodecError } from '../../transport/codec_stream.js';
import type { PacketFraming } from '../../transport/stream_packets.js';
import { readSocksAddress, socksAddress } from '../socks/address.js';

const CRLF = Buffer.from('\r\n');
export const CONNECT = 1;
export const UDP_ASSOCIATE = 3;
/** The largest payload of one UDP frame (its length field is 16 bits). */
export const MAX_DATAGRAM = 0xffff;

/** The first bytes of a trojan connection: the password's SHA-224 in hex, the command and address. */
export function trojanRequest(passwordHash: string, command: number, target: Target): Buffer {
  return Buffer.concat([Buffer.from(passwordHash, 'latin1'), CRLF, Buffer.from([command]), socksAddress(target), CRLF]);
}

/** Trojan's UDP frames on the stream: address, 16-bit length, CRLF, payload; the same both ways. */
export class TrojanUdpFraming implements PacketFraming {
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
