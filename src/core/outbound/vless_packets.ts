import type { ByteQueue } from '../transport/byte_queue.js';
import type { FrameCodec } from '../transport/framed_stream.js';
import { VlessCodec } from './vless_codec.js';

/** VLESS UDP: after the answer header, each datagram is a 2-byte length and the datagram, both ways. */
export class VlessPacketCodec implements FrameCodec {
  private readonly header = new VlessCodec();
  private length: number | undefined;

  get answered(): boolean {
    return this.header.answered;
  }

  get unansweredText(): string {
    return this.header.unansweredText;
  }

  encode(data: Buffer): Buffer {
    const out = Buffer.allocUnsafe(2 + data.length);
    out.writeUInt16BE(data.length, 0);
    data.copy(out, 2);
    return out;
  }

  finish(): undefined {
    return undefined;
  }

  decode(queue: ByteQueue, emit: (payload: Buffer) => void): boolean {
    if (!this.header.answered && !this.header.readHeader(queue)) return true;
    for (;;) {
      if (this.length === undefined) {
        const field = queue.take(2);
        if (!field) return true;
        this.length = field.readUInt16BE(0);
      }
      const datagram = queue.take(this.length);
      if (!datagram) return true;
      this.length = undefined;
      emit(datagram);
    }
  }
}
