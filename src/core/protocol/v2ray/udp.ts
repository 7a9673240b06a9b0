import type { Duplex } from 'node:stream';
import { type PacketFraming, packetsOverStream } from '../../transport/stream_packets.js';
import type { StreamCodec } from '../../transport/codec_stream.js';
import { DialError, type PacketConn, type PacketHandlers, type Target } from '../../outbound/outbound.js';

function sameTarget(a: Target, b: Target): boolean {
  return a.port === b.port && a.host === b.host;
}

/**
 * UDP over a VMess or VLESS stream: the request named one destination, so
 * every datagram goes there and every answer comes from there. `codec`
 * frames one datagram per frame (a VMess chunk, a VLESS length prefix).
 */
class OneDestinationFraming implements PacketFraming {
  constructor(
    private readonly codec: StreamCodec,
    private readonly target: Target,
  ) {}

  encode(data: Buffer): Buffer {
    return this.codec.encode(data);
  }

  decode(wire: Buffer): { data: Buffer; from: Target }[] {
    return this.codec.decode(wire).map((data) => ({ data, from: this.target }));
  }
}

/**
 * A UDP association over `carrier` after its request was sent: datagrams
 * to other destinations than the request's, or larger than one frame, are
 * dropped, as UDP may.
 */
export function oneDestinationPackets(carrier: Duplex, codec: StreamCodec, target: Target, maxDatagram: number, handlers: PacketHandlers): PacketConn {
  const conn = packetsOverStream(carrier, new OneDestinationFraming(codec, target), handlers);
  carrier.once('close', () => codec.close?.());
  return {
    send: (data, to) => {
      if (data.length > 0 && data.length <= maxDatagram && sameTarget(to, target)) conn.send(data, to);
    },
    close: () => conn.close(),
  };
}

/** The failure of a UDP dial through a node whose "udp" is not true. */
export function noUdp(node: string): DialError {
  return new DialError('DIAL_UNSUPPORTED', `"${node}" carries no UDP (its "udp" is not true)`);
}
