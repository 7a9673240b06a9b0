import type net from 'node:net';
import { canTakeReads, readInto, takeReads } from './read_hooks.js';

/** The first buffer, and what a connection whose turns bring little goes back to: what an idle one holds. */
const SMALL = 4 * 1024;
/**
 * The largest a busy connection's buffer grows to. Buffers are replaced,
 * not reused, so this is also what each busy one may hold at once.
 */
const LARGE = 256 * 1024;
/** With less room than this left, the next read goes to a fresh buffer. */
const MIN_ROOM = 2 * 1024;

/**
 * Gathers what a socket reads (a TLS socket: what it decrypts) into
 * buffers of ours, side by side, and hands it on once per turn of the
 * event loop or per filled buffer as one view. Through the stream layer a
 * TLS socket hands on every record by itself, each in a fresh buffer, and
 * servers that write 2 KiB at a time make that hundreds of hand-offs per
 * turn where this makes one; a plain socket hands on 64 KiB at most per
 * read, where a busy transfer here grows to reads of LARGE.
 *
 * A view handed on is never written over: later reads land after it, and
 * a full buffer is replaced rather than reused, so the receiver may keep
 * the view (a partial frame, a write still with the kernel).
 */
class GatheredReads {
  buffer = Buffer.allocUnsafe(SMALL);
  /** The bytes not yet handed on: from start to end of the buffer. */
  private start = 0;
  private end = 0;
  /** Bytes read since the last turn's flush. */
  private turn = 0;
  private scheduled = false;

  constructor(
    private readonly socket: net.Socket,
    private readonly deliver: (bytes: Buffer) => void,
  ) {}

  readonly onRead = (length: number): boolean => {
    this.end += length;
    this.turn += length;
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(this.flush);
    }
    return true;
  };

  /** Where the next read lands: after the last, or a fresh buffer (larger when this one filled within a turn). */
  readonly next = (): Buffer => {
    const size = this.buffer.length;
    if (size - this.end >= MIN_ROOM) return this.buffer.subarray(this.end);
    const filledInOneTurn = this.start === 0;
    this.handOn();
    this.buffer = Buffer.allocUnsafe(filledInOneTurn ? Math.min(size * 4, LARGE) : size);
    this.start = this.end = 0;
    return this.buffer;
  };

  /** Hands on what came this turn; after a turn that brought little, a large buffer gives way to a small one. */
  readonly flush = (): void => {
    this.scheduled = false;
    const { turn } = this;
    this.turn = 0;
    this.handOn();
    if (turn < SMALL && this.buffer.length > SMALL && !this.socket.destroyed) {
      this.buffer = Buffer.allocUnsafe(SMALL);
      this.start = this.end = 0;
      readInto(this.socket, this.buffer);
    }
  };

  private handOn(): void {
    if (this.end === this.start) return;
    const bytes = this.buffer.subarray(this.start, this.end);
    this.start = this.end;
    this.deliver(bytes);
  }
}

/**
 * Takes the reads of `socket` into gathered buffers, handing each turn's
 * bytes to `deliver`. Answers the flush that hands on what waits (call it
 * before acting on the socket's end), or undefined when this Node's
 * sockets do not allow it and their reads stay with the stream layer.
 */
export function gatherReads(socket: net.Socket, deliver: (bytes: Buffer) => void): (() => void) | undefined {
  if (!canTakeReads(socket)) return undefined;
  const gathered = new GatheredReads(socket, deliver);
  takeReads(socket, { buffer: gathered.buffer, onRead: gathered.onRead, next: gathered.next });
  return gathered.flush;
}
