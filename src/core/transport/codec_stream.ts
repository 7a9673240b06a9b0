import net from 'node:net';
import { Duplex } from 'node:stream';
import { type CoreCodeOf } from '../error_codes.js';
import { gatherReads } from './gathered_reads.js';
import { RecycledOutput } from './recycled_output.js';
import { isTlsSocket } from './tls.js';
import { TurnWriter, isSocket } from './turn_writer.js';

/** Decoded bytes handed on at once, without waiting for the end of the turn: bounds what one turn holds. */
const GATHER_LIMIT = 1024 * 1024;

/** Turns the bytes written into what goes on the wire, and the wire's bytes back. */
export interface StreamCodec {
  /** The wire bytes for `plain`. */
  encode(plain: Buffer): Buffer;
  /**
   * The same wire bytes as pieces in order, for codecs whose output is
   * mostly the payload itself (VMess without a cipher): written together in
   * one go, they spare copying it all into one new buffer.
   */
  encodePieces?(plain: Buffer): readonly Buffer[];
  /** The plain bytes complete so far in `wire` (none while a frame is partial); throws on bad data. */
  decode(wire: Buffer): readonly Buffer[];
  /**
   * Whether decode copies out all it keeps and returns, so that `wire` may
   * be written over once it returned: the stream then reads into the same
   * buffers again instead of fresh ones.
   */
  readonly copiesWire?: boolean;
  /**
   * Has decode write what it answers into room from `take` from now on:
   * room the stream gives out again once the socket it wrote it to took
   * it all. Set only while decoded bytes go straight to a socket.
   */
  decodeInto?(take: (size: number) => Buffer): void;
  /** The same for encode: room given out again once the socket under the stream took all written to it. */
  encodeInto?(take: (size: number) => Buffer): void;
  /**
   * What ends our sending side inside the protocol (VMess's empty chunk),
   * where ending the carrier would also cut off the answer still coming;
   * without it, our end ends the carrier.
   */
  finish?(): Buffer;
  /** Whether the far side ended its sending inside the protocol, while the carrier stays open. */
  sessionEnded?(): boolean;
  /** Frees what the codec holds outside the JavaScript heap (cipher contexts); called once, as its stream ends. */
  close?(): void;
}

/** A protocol fault of the far side of a codec stream (bad tag, a close before any answer). */
export class CodecError extends Error {
  constructor(
    readonly code: CoreCodeOf<'codecBadData' | 'codecNoAnswer'>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface CodecStreamOptions {
  /**
   * When set, the far side closing before one plain byte came back fails
   * the stream with this text: protocols without a handshake answer (a
   * wrong password is met by a silent close) are told apart this way.
   */
  readonly noAnswer?: string;
  /**
   * With `noAnswer`: how long after the first write (not the head) the
   * first answer may take, for servers that meet a wrong password by
   * holding the connection open in silence.
   */
  readonly answerWithinMs?: number;
}

/**
 * The plain side of a codec over `inner`: writes are encoded onto inner,
 * inner's data decoded and read from here, with backpressure both ways and
 * ends and failures passed through.
 */
export class CodecStream extends Duplex {
  private answered = false;
  private deadline: NodeJS.Timeout | undefined;
  /** Decoded bytes not yet handed on: the frames of every read of this turn of the event loop. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private flushing = false;
  /** Set once decoded bytes go straight to a socket instead of through the readable side. */
  private direct: TurnWriter | undefined;
  /** With a socket inside in direct mode: hands on the reads gathered this turn. */
  private gathered: (() => void) | undefined;

  constructor(
    private readonly inner: Duplex,
    private readonly codec: StreamCodec,
    private readonly options: CodecStreamOptions = {},
  ) {
    super();
    // what is encoded is written to inner before the next encode, and a plain or TLS socket has done with
    // it (sent or copied into its records) once it holds nothing written
    const socket = inner;
    if (isSocket(socket)) codec.encodeInto?.(new RecycledOutput(() => socket.writableLength === 0 && socket.writableCorked === 0).take);
    inner.on('data', this.onData);
    inner.once('end', this.onEnd);
    // a reset before any answer is the same refusal as a silent close, whichever the server's timing gave
    inner.once('error', (error: Error) => this.destroy(this.silence(error) ?? error));
    inner.once('close', () => {
      if (!this.destroyed && !this.readableEnded) this.destroy(this.silence());
    });
  }

  /** Sends bytes that open the exchange (a request header): they do not start the wait for an answer. */
  writeHead(plain: Buffer): void {
    this.inner.write(this.codec.encode(plain));
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    let wire: Buffer | readonly Buffer[];
    try {
      wire = this.wireOf(chunk);
    } catch (error) {
      callback(error as Error);
      return;
    }
    if (this.writeWire(wire)) callback();
    else this.inner.once('drain', () => callback());
  }

  private wireOf(plain: Buffer): Buffer | readonly Buffer[] {
    this.armDeadline();
    return this.codec.encodePieces ? this.codec.encodePieces(plain) : this.codec.encode(plain);
  }

  /**
   * The plain TCP socket under this stream, when what is written may go
   * onto it directly through `encodeRead` instead of through this stream's
   * writable side: none while writes of ours still wait, which would be
   * overtaken.
   */
  directWire(): net.Socket | undefined {
    // a plain TCP socket takes a write at once or says it waits; a TLS socket answers each write a turn
    // later, and reads waiting for that would crawl
    const plain = isSocket(this.inner) && this.inner.constructor === net.Socket;
    return plain && this.writableLength === 0 && !this.writableEnded ? this.inner : undefined;
  }

  /** The wire bytes for `plain`, for writes onto `directWire()`; a codec failure fails this stream and answers nothing. */
  readonly encodeRead = (plain: Buffer): Buffer | readonly Buffer[] => {
    try {
      return this.wireOf(plain);
    } catch (error) {
      this.destroy(error as Error);
      return [];
    }
  };

  /** Writes the pieces corked, so a socket sends them in one system call; false when inner wants a pause. */
  private writeWire(wire: Buffer | readonly Buffer[]): boolean {
    if (Buffer.isBuffer(wire)) return this.inner.write(wire);
    this.inner.cork();
    let more = true;
    for (const piece of wire) more = this.inner.write(piece);
    this.inner.uncork();
    return more;
  }

  override _final(callback: (error?: Error | null) => void): void {
    const tail = this.codec.finish?.();
    if (tail === undefined) this.inner.end();
    else this.inner.write(tail);
    callback();
  }

  /**
   * From now on writes the decoded bytes straight to `out`, the writes of
   * one turn together, instead of handing them on through this stream's
   * readable side to a pipe: that spares the stream machinery and a copy
   * per turn on the download path. `out` ends when this stream's input does.
   */
  sendTo(out: net.Socket): void {
    // what is decoded is written to out before the next decode, so once out holds nothing written, all has left
    const output = this.codec.decodeInto ? new RecycledOutput(() => out.writableLength === 0 && out.writableCorked === 0) : undefined;
    const writer = new TurnWriter(out, this.inner);
    // what was handed on already, then what waits for this turn's end, go first
    for (let chunk = this.read() as Buffer | null; chunk !== null; chunk = this.read() as Buffer | null) writer.write(chunk);
    for (const piece of this.pending) writer.write(piece);
    this.pending = [];
    this.pendingBytes = 0;
    this.direct = writer;
    if (output) this.codec.decodeInto?.(output.take);
    // the socket's reads (a TLS socket's records, a plain one's 64 KiB stream chunks) land in buffers of
    // ours that grow while a transfer fills them: one decode per buffer. A TLS socket's are written as
    // they are decoded; a plain one's wait for the turn's end, since writing each buffer at once made
    // more, smaller writes there and ran slower
    const reuse = this.codec.copiesWire === true;
    if (isTlsSocket(this.inner)) {
      this.gathered = gatherReads(
        this.inner,
        (wire) => {
          this.onData(wire);
          writer.release();
        },
        reuse,
      );
    } else if (isSocket(this.inner)) this.gathered = gatherReads(this.inner, this.onData, reuse);
    this.once('end', () => writer.end());
    // flowing with nothing to hand on, so the end of input is announced
    this.resume();
  }

  override _read(): void {
    if (this.direct === undefined) this.inner.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.deadline);
    this.inner.destroy();
    this.codec.close?.();
    callback(error);
  }

  private readonly onData = (wire: Buffer): void => {
    let pieces: readonly Buffer[];
    try {
      pieces = this.codec.decode(wire);
    } catch (error) {
      this.destroy(error instanceof CodecError ? error : new CodecError('CODEC_BAD_DATA', String(error), { cause: error }));
      return;
    }
    const { direct } = this;
    let decoded = 0;
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      decoded += piece.length;
      if (direct) direct.write(piece);
      else this.pending.push(piece);
    }
    this.pendingBytes += direct ? 0 : decoded;
    if (decoded === 0 && this.codec.sessionEnded?.() !== true) return;
    if (!this.answered && decoded > 0) {
      this.answered = true;
      clearTimeout(this.deadline);
    }
    if (this.codec.sessionEnded?.() === true) {
      this.inner.off('data', this.onData);
      this.onEnd();
      return;
    }
    if (direct) return;
    if (this.pendingBytes >= GATHER_LIMIT) this.flush();
    else if (!this.flushing) {
      this.flushing = true;
      setImmediate(this.flush);
    }
  };

  /** Hands what was decoded since the last turn on as one chunk. */
  private readonly flush = (): void => {
    this.flushing = false;
    if (this.pendingBytes === 0 || this.destroyed) return;
    const plain = gather(this.pending, this.pendingBytes);
    this.pending = [];
    this.pendingBytes = 0;
    if (!this.push(plain)) this.inner.pause();
  };

  private readonly onEnd = (): void => {
    this.gathered?.();
    const silence = this.silence();
    if (silence) this.destroy(silence);
    else {
      this.flush();
      this.push(null);
    }
  };

  private armDeadline(): void {
    const { noAnswer, answerWithinMs } = this.options;
    if (this.answered || this.deadline !== undefined || noAnswer === undefined || answerWithinMs === undefined) return;
    this.deadline = setTimeout(() => {
      if (!this.answered) this.destroy(new CodecError('CODEC_NO_ANSWER', `${noAnswer}: nothing came back within ${answerWithinMs} ms`));
    }, answerWithinMs);
    this.deadline.unref();
  }

  private silence(cause?: Error): CodecError | undefined {
    const { noAnswer } = this.options;
    if (noAnswer === undefined || this.answered) return undefined;
    return cause ? new CodecError('CODEC_NO_ANSWER', `${noAnswer} (${cause.message})`, { cause }) : new CodecError('CODEC_NO_ANSWER', noAnswer);
  }
}

/**
 * Frames decoded in one turn as one buffer. A server that sends small
 * frames (2 KiB chunks, a TLS record each) would otherwise cost a write to
 * the client per frame, where one copy of the payloads costs far less than
 * the system calls.
 */
function gather(pieces: readonly Buffer[], total: number): Buffer {
  if (pieces.length === 1) return pieces[0] as Buffer;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const piece of pieces) at += piece.copy(out, at);
  return out;
}
