import type { Duplex } from 'node:stream';
import { type CoreCodeOf } from '../error_codes.js';

/** Why a handshake read could not be completed. */
export class ReadError extends Error {
  constructor(
    readonly code: CoreCodeOf<'readClosed' | 'readTooLarge'>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

const EMPTY = Buffer.alloc(0);

interface PendingRead {
  /** Bytes the buffer satisfies, or -1 while more are needed; may throw. */
  readonly need: (buffered: Buffer) => number;
  readonly consume: boolean;
  readonly resolve: (bytes: Buffer) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Reads the handshake part of a stream (a proxy request, a SOCKS exchange)
 * piece by piece, then steps aside so the rest can be piped untouched. The
 * stream is paused whenever nobody waits, so a client cannot make us buffer
 * more than the read in progress allows.
 */
export class StreamReader {
  private buffered: Buffer = EMPTY;
  private pending: PendingRead | undefined;
  private failure: Error | undefined;
  private released = false;

  constructor(private readonly stream: Duplex) {
    stream.on('data', this.onData);
    stream.on('end', this.onEnd);
    stream.on('close', this.onEnd);
    stream.on('error', this.onError);
    stream.pause();
  }

  /** Exactly `n` bytes. */
  readExact(n: number): Promise<Buffer> {
    return this.read((b) => (b.length >= n ? n : -1), true);
  }

  /** The next `n` bytes, left in place for the following read. */
  peek(n: number): Promise<Buffer> {
    return this.read((b) => (b.length >= n ? n : -1), false);
  }

  /** Everything up to and including `delimiter`, which must come within `limit` bytes. */
  readUntil(delimiter: Buffer, limit: number): Promise<Buffer> {
    return this.read((b) => {
      const at = b.indexOf(delimiter);
      const end = at < 0 ? -1 : at + delimiter.length;
      if (end > limit || (end < 0 && b.length >= limit)) {
        throw new ReadError('READ_TOO_LARGE', `more than ${limit} bytes before the end of the header`);
      }
      return end;
    }, true);
  }

  /**
   * Stops reading; answers the bytes read past the handshake. The stream is
   * left as if never read: it holds what arrives until someone pipes it or
   * adds a 'data' listener.
   */
  release(): Buffer {
    this.released = true;
    this.stream.off('data', this.onData);
    this.stream.off('end', this.onEnd);
    this.stream.off('close', this.onEnd);
    this.stream.off('error', this.onError);
    this.stream.pause();
    // back to the initial state, where piping or a 'data' listener starts the flow (typed read-only, settable at run time)
    (this.stream as { readableFlowing: boolean | null }).readableFlowing = null;
    const rest = this.buffered;
    this.buffered = EMPTY;
    return rest;
  }

  /** Stops reading and puts the bytes read past the handshake back into the stream. */
  releaseInto(): Duplex {
    const rest = this.release();
    if (rest.length > 0) this.stream.unshift(rest);
    return this.stream;
  }

  private read(need: PendingRead['need'], consume: boolean): Promise<Buffer> {
    if (this.released) return Promise.reject(new ReadError('READ_CLOSED', 'reader already released'));
    if (this.pending) return Promise.reject(new Error('one read at a time'));
    return new Promise<Buffer>((resolve, reject) => {
      this.pending = { need, consume, resolve, reject };
      if (!this.settle()) this.stream.resume();
    });
  }

  /** Completes the pending read if it can; true when nothing waits any more. */
  private settle(): boolean {
    const pending = this.pending;
    if (!pending) return true;
    let end: number;
    try {
      end = pending.need(this.buffered);
    } catch (error) {
      this.pending = undefined;
      pending.reject(error as Error);
      return true;
    }
    if (end < 0) {
      if (this.failure === undefined) return false;
      this.pending = undefined;
      pending.reject(this.failure);
      return true;
    }
    this.pending = undefined;
    const bytes = this.buffered.subarray(0, end);
    if (pending.consume) this.buffered = end === this.buffered.length ? EMPTY : this.buffered.subarray(end);
    pending.resolve(bytes);
    return true;
  }

  private readonly onData = (chunk: Buffer): void => {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    if (this.settle()) this.stream.pause();
  };

  private readonly onEnd = (): void => {
    this.failure ??= new ReadError('READ_CLOSED', 'the peer closed the connection');
    this.settle();
  };

  private readonly onError = (error: Error): void => {
    this.failure ??= new ReadError('READ_CLOSED', `connection failed: ${error.message}`, { cause: error });
    this.settle();
  };
}
