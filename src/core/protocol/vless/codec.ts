import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { QueuedCodec } from '../../transport/queued_codec.js';

/** The VLESS answer header: version 0, then addons we skip. */
export class VlessAnswer {
  private addons: number | undefined;
  answered = false;

  /** Takes the header off `queue`; true once it has all come. */
  read(queue: ByteQueue): boolean {
    if (this.answered) return true;
    if (this.addons === undefined) {
      const head = queue.take(2);
      if (!head) return false;
      if (head[0] !== 0) throw new CodecError('CODEC_BAD_DATA', `the VLESS server answered version ${head[0]}`);
      this.addons = head[1] as number;
    }
    if (!queue.take(this.addons)) return false;
    this.answered = true;
    return true;
  }
}

/** A VLESS connection after the request: the answer header is skipped, the rest is the tunnel's bytes. */
export class VlessCodec extends QueuedCodec {
  private readonly answer = new VlessAnswer();

  encode(data: Buffer): Buffer {
    return data;
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    if (this.answer.read(queue) && queue.length > 0) emit(queue.takeAll());
  }
}
