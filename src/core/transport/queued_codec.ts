import { ByteQueue } from './byte_queue.js';
import type { StreamCodec } from './codec_stream.js';

/** A codec whose frames may arrive split over several reads: the bytes wait in a queue until a frame is whole. */
export abstract class QueuedCodec implements StreamCodec {
  private readonly queue = new ByteQueue();

  abstract encode(plain: Buffer): Buffer;

  /** Takes whole frames off `queue`, handing each payload to `emit`; throws on bad data. */
  protected abstract take(queue: ByteQueue, emit: (payload: Buffer) => void): void;

  decode(wire: Buffer): readonly Buffer[] {
    this.queue.push(wire);
    const out: Buffer[] = [];
    this.take(this.queue, (payload) => out.push(payload));
    return out;
  }
}
