import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { QueuedCodec } from '../../transport/queued_codec.js';

const STATUS_NEW = 1;
const STATUS_KEEP = 2;
const STATUS_END = 3;
const OPTION_DATA = 1;
const NETWORK_TCP = 1;
const SESSION = 1;
/** A frame's data length is 16 bits. */
const MAX_DATA = 0xffff;

function frame(meta: Buffer, data?: Buffer): Buffer {
  const head = Buffer.alloc(2);
  head.writeUInt16BE(meta.length);
  if (data === undefined) return Buffer.concat([head, meta]);
  const size = Buffer.alloc(2);
  size.writeUInt16BE(data.length);
  return Buffer.concat([head, meta, size, data]);
}

/**
 * Mux.Cool with one session per connection, as a v2ray-plugin server insists
 * on: the first frame opens session 1 (the destination is the server's own
 * concern, so 0.0.0.0:0 is named), the next frames keep it with data, and
 * the last one ends it. The server's frames for session 1 carry its answer.
 */
export class MuxCoolCodec extends QueuedCodec {
  private opened = false;
  private meta: Buffer | undefined;
  private dataLength: number | undefined;
  private closed = false;

  encode(plain: Buffer): Buffer {
    const out: Buffer[] = [];
    for (let at = 0; at < plain.length || (!this.opened && at === 0); at += MAX_DATA) {
      const piece = plain.subarray(at, at + MAX_DATA);
      if (!this.opened) {
        this.opened = true;
        out.push(frame(Buffer.from([0, SESSION, STATUS_NEW, OPTION_DATA, NETWORK_TCP, 0, 0, 1, 0, 0, 0, 0]), piece));
      } else {
        out.push(frame(Buffer.from([0, SESSION, STATUS_KEEP, OPTION_DATA]), piece));
      }
    }
    return Buffer.concat(out);
  }

  finish(): Buffer {
    return frame(Buffer.from([0, SESSION, STATUS_END, 0]));
  }

  /** Whether the server ended the session. */
  sessionEnded(): boolean {
    return this.closed;
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    for (;;) {
      if (this.meta === undefined) {
        const head = queue.take(2);
        if (head === undefined) return;
        const length = head.readUInt16BE(0);
        if (length < 4) throw new CodecError('CODEC_BAD_DATA', `the mux server sent a frame with ${length} bytes of metadata`);
        const meta = queue.take(length);
        if (meta === undefined) {
          // wait for the whole metadata: put the length back in front
          const rest = queue.takeAll();
          queue.push(head);
          queue.push(rest);
          return;
        }
        this.meta = Buffer.from(meta);
      }
      const meta = this.meta;
      if ((meta[3] as number) & OPTION_DATA) {
        this.dataLength ??= queue.take(2)?.readUInt16BE(0);
        if (this.dataLength === undefined) return;
        const data = queue.take(this.dataLength);
        if (data === undefined) return;
        if (meta.readUInt16BE(0) === SESSION) emit(data);
      }
      this.meta = undefined;
      this.dataLength = undefined;
      if (meta.readUInt16BE(0) === SESSION && meta[2] === STATUS_END) this.closed = true;
    }
  }
}
