import type { ByteQueue } from '../transport/byte_queue.js';
import type { FrameCodec } from '../transport/framed_stream.js';
import { DialError } from './outbound.js';

/** A VLESS connection after the request: the answer header (version, addons) is skipped, the rest is the tunnel's bytes. */
export class VlessCodec implements FrameCodec {
  answered = false;
  readonly unansweredText = 'the VLESS server closed the connection without answering (a wrong uuid, or the destination did not answer)';
  private addons: number | undefined;

  encode(data: Buffer): Buffer {
    return data;
  }

  finish(): undefined {
    return undefined;
  }

  decode(queue: ByteQueue, emit: (payload: Buffer) => void): boolean {
    if (!this.answered && !this.readHeader(queue)) return true;
    if (queue.length > 0) emit(queue.takeAll());
    return true;
  }

  /** Takes the answer header off `queue`; true once it has all come. */
  readHeader(queue: ByteQueue): boolean {
    if (this.addons === undefined) {
      const head = queue.take(2);
      if (!head) return false;
      if (head[0] !== 0) throw new DialError('DIAL_PROTOCOL', `the VLESS server answered version ${head[0]}`);
      this.addons = head[1] as number;
    }
    if (!queue.take(this.addons)) return false;
    this.answered = true;
    return true;
  }
}
