import type { Duplex } from 'node:stream';
import { guardErrors } from '../outbound/dial_signal.js';
import type { PacketConn, PacketHandlers, Target } from '../outbound/outbound.js';

/** How datagrams are framed on a stream (trojan's UDP associate, vless and vmess UDP). */
export interface PacketFraming {
  encode(data: Buffer, to: Target): Buffer;
  /** The datagrams complete so far in `wire`; throws on bad data. */
  decode(wire: Buffer): readonly { readonly data: Buffer; readonly from: Target }[];
}

/** A UDP association carried over `stream`: it ends when the stream does, and a framing fault ends both. */
export function packetsOverStream(stream: Duplex, framing: PacketFraming, handlers: PacketHandlers): PacketConn {
  guardErrors(stream);
  let failure: Error | undefined;
  stream.on('error', (error: Error) => (failure ??= error));
  stream.once('close', () => handlers.close(failure));
  // no answer can follow the server's end; a tunnel stream open both ways (gRPC, WebSocket) would otherwise stay
  // open for our datagrams, and the flow over it would take them for good instead of dialling again
  stream.once('end', () => stream.destroy());
  stream.on('data', (wire: Buffer) => {
    try {
      for (const packet of framing.decode(wire)) handlers.message(packet.data, packet.from);
    } catch (error) {
      stream.destroy(error as Error);
    }
  });
  return {
    send(data: Buffer, to: Target): void {
      if (stream.writable) stream.write(framing.encode(data, to));
    },
    close: () => stream.destroy(),
  };
}
