import type { ByteQueue } from './byte_queue.js';
import { CodecError } from './codec_stream.js';
import { QueuedCodec } from './queued_codec.js';

const HEAD_END = Buffer.from('\r\n\r\n');
const HTTP = Buffer.from('HTTP/');
/** Longer than any answer head a real server sends: past it, the answer is no HTTP at all. */
const MAX_HEAD = 8 * 1024;

/**
 * Bytes dressed as one HTTP/1.1 exchange: the first bytes written follow a
 * request head, the server's answer starts with a response head; after the
 * heads, both sides send their bytes as they are. `requestHead` makes the
 * head for the first bytes; `what` names the server in failures.
 */
export class HttpHeadCodec extends QueuedCodec {
  private sent = false;
  private headRead = false;

  constructor(
    private readonly requestHead: (first: Buffer) => string,
    private readonly what: string,
  ) {
    super();
  }

  encode(plain: Buffer): Buffer {
    if (this.sent) return plain;
    this.sent = true;
    return Buffer.concat([Buffer.from(this.requestHead(plain), 'latin1'), plain]);
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    const queued = queue.takeAll();
    if (this.headRead) {
      if (queued.length > 0) emit(queued);
      return;
    }
    const end = queued.indexOf(HEAD_END);
    if (end < 0) {
      if (queued.length > MAX_HEAD || !queued.subarray(0, HTTP.length).equals(HTTP.subarray(0, Math.min(queued.length, HTTP.length)))) {
        throw new CodecError('CODEC_BAD_DATA', `${this.what} did not answer with an HTTP head`);
      }
      queue.push(queued);
      return;
    }
    if (!queued.subarray(0, HTTP.length).equals(HTTP)) throw new CodecError('CODEC_BAD_DATA', `${this.what} did not answer with an HTTP head`);
    this.headRead = true;
    const rest = queued.subarray(end + HEAD_END.length);
    if (rest.length > 0) emit(rest);
  }
}
