import crypto from 'node:crypto';
import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { QueuedCodec } from '../../transport/queued_codec.js';

const HEAD_END = Buffer.from('\r\n\r\n');
/** Longer than any answer head a real server sends: past it, the answer is no HTTP at all. */
const MAX_HEAD = 8 * 1024;

/**
 * simple-obfs in HTTP mode: the first bytes ride as the body of a WebSocket
 * upgrade request to `host`; the server's answer starts with an HTTP head,
 * and after it, and after the request, both sides send their bytes as they are.
 */
export class HttpObfsCodec extends QueuedCodec {
  private sent = false;
  private headRead = false;

  constructor(
    private readonly host: string,
    private readonly port: number,
  ) {
    super();
  }

  encode(plain: Buffer): Buffer {
    if (this.sent) return plain;
    this.sent = true;
    const hostHeader = this.port === 80 ? this.host : `${this.host}:${this.port}`;
    const head = [
      'GET / HTTP/1.1',
      `Host: ${hostHeader}`,
      'User-Agent: curl/7.88.1',
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}`,
      `Content-Length: ${plain.length}`,
      '',
      '',
    ].join('\r\n');
    return Buffer.concat([Buffer.from(head, 'latin1'), plain]);
  }

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    if (!this.headRead) {
      const queued = queue.takeAll();
      const end = queued.indexOf(HEAD_END);
      if (end < 0) {
        if (queued.length > MAX_HEAD || (queued.length >= 5 && !queued.subarray(0, 5).equals(Buffer.from('HTTP/')))) {
          throw new CodecError('CODEC_BAD_DATA', 'the obfs server did not answer with an HTTP head');
        }
        queue.push(queued);
        return;
      }
      this.headRead = true;
      const rest = queued.subarray(end + HEAD_END.length);
      if (rest.length > 0) emit(rest);
      return;
    }
    const rest = queue.takeAll();
    if (rest.length > 0) emit(rest);
  }
}
