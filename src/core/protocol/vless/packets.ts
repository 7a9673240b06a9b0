import type { ByteQueue } from '../../transport/byte_queue.js';
import { QueuedCodec } from '../../transport/queued_codec.js';
import { VlessAnswer } from './codec.js';

/** VLESS UDP: after the answer header, each datagram is a 2-byte length and the datagram, both ways. */
export class VlessPacketCodec extends QueuedCodec {
  private readonly answer = new VlessAnswer();
  private length: number | undefined;

  encode(data: Buffer): Buffer {
    const out = Buffer.allocUnsafe(2 + data.length);
    out.writeUInt16BE(data.length, 0);
    data.copy(out, 2);
    return out;
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    if (!this.answer.read(queue)) return;
    for (;;) {
      if (this.length === undefined) {
        const field = queue.take(2);
        if (!field) return;
        this.length = field.readUInt16BE(0);
      }
      const datagram = queue.take(this.length);
      if (!datagram) return;
      this.length = undefined;
      emit(datagram);
    }
  }
}
