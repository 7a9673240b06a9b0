import { Duplex } from 'node:stream';
import { ByteQueue } from './byte_queue.js';
import { DialError } from '../outbound/outbound.js';

/** How a protocol turns the bytes of a tunnel into what it sends, and what it receives back into bytes. */
export interface FrameCodec {
  /** What to send for `data`. */
  encode(data: Buffer): Buffer;
  /** What ends our sending side within the protocol, or undefined to end the carrier itself. */
  finish(): Buffer | undefined;
  /** Takes whole frames off `queue`, handing each payload to `emit`; answers false once the peer has ended its side. */
  decode(queue: ByteQueue, emit: (payload: Buffer) => void): boolean;
  /** Whether the peer's answer header has arrived, i.e. the peer took the request. */
  readonly answered: boolean;
  /** Why the peer closing before it answered failed the connection. */
  readonly unansweredText: string;
}

/**
 * A tunnel spoken inside a protocol over `carrier`: writes go out encoded,
 * received frames come out as plain bytes. Reading follows the consumer
 * (the carrier is paused while our buffer is full) and a failure on either
 * layer destroys both.
 */
export class FramedStream extends Duplex {
  private readonly queue = new ByteQueue();
  private peerEnded = false;

  constructor(
    private readonly carrier: Duplex,
    private readonly codec: FrameCodec,
  ) {
    super({ allowHalfOpen: true });
    carrier.on('data', this.onData);
    carrier.on('end', this.onEnd);
    carrier.on('error', this.onError);
    carrier.on('close', this.onClose);
  }

  /** Sends bytes outside the tunnel's data, such as a request header. */
  sendRaw(bytes: Buffer): void {
    this.carrier.write(bytes);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.send(this.codec.encode(chunk), done);
  }

  override _writev(chunks: { chunk: Buffer }[], done: (error?: Error | null) => void): void {
    this.send(this.codec.encode(chunks.length === 1 ? (chunks[0] as { chunk: Buffer }).chunk : Buffer.concat(chunks.map((c) => c.chunk))), done);
  }

  override _final(done: (error?: Error | null) => void): void {
    const tail = this.codec.finish();
    if (tail === undefined) this.carrier.end(done);
    else this.send(tail, done);
  }

  override _read(): void {
    this.carrier.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.carrier.off('data', this.onData);
    this.carrier.destroy();
    done(error);
  }

  private send(bytes: Buffer, done: (error?: Error | null) => void): void {
    if (this.carrier.write(bytes)) done();
    else this.carrier.once('drain', () => done());
  }

  private readonly onData = (chunk: Buffer): void => {
    this.queue.push(chunk);
    let more: boolean;
    let full = false;
    try {
      more = this.codec.decode(this.queue, (payload) => {
        if (!this.push(payload)) full = true;
      });
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (!more) this.endPeer();
    else if (full) this.carrier.pause();
  };

  private endPeer(): void {
    if (this.peerEnded) return;
    this.peerEnded = true;
    this.push(null);
  }

  private readonly onEnd = (): void => {
    if (this.codec.answered) this.endPeer();
    else this.destroy(new DialError('DIAL_REFUSED', this.codec.unansweredText));
  };

  private readonly onError = (error: Error): void => {
    this.destroy(error);
  };

  private readonly onClose = (): void => {
    if (this.destroyed) return;
    if (this.peerEnded || this.codec.answered) this.destroy();
    else this.destroy(new DialError('DIAL_REFUSED', this.codec.unansweredText));
  };
}
