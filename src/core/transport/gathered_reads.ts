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
 * the view (a partial frame, a write still with the kernel). A receiver
 * that copies out all it keeps may have the buffer back instead, once it
 * returned: a fresh 256 KiB buffer per fill cost page faults and collector
 * work that outweighed the decoding on fast downloads.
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
    private readonly reuse: boolean,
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
    const grown = filledInOneTurn ? Math.min(size * 4, LARGE) : size;
    if (!this.reuse || grown !== size) this.buffer = Buffer.allocUnsafe(grown);
    this.start = this.end = 0;
    return this.buffer;
  };

  /** Hands on what came this turn; after a turn that brought little, a large buffer gives way to a small one. */
  readonly flush = (): void => {
    this.scheduled = false;
    const { turn } = this;
    this.turn = 0;
    this.handOn();
    if (this.socket.destroyed) return;
    if (turn < SMALL && this.buffer.length > SMALL) {
      this.buffer = Buffer.allocUnsafe(SMALL);
      this.start = this.end = 0;
      readInto(this.socket, this.buffer);
    } else if (this.reuse && this.end > 0) {
      // what was handed on is copied out: the next turn's reads start the buffer again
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
 * bytes to `deliver`. With `reuse`, `deliver` keeps nothing of the view it
 * is given past its return (it copies what it keeps), and the buffer is
 * read into again. Answers the flush that hands on what waits (call it
 * before acting on the socket's end), or undefined when this Node's
 * sockets do not allow it and their reads stay with the stream layer.
 */
export function gatherReads(socket: net.Socket, deliver: (bytes: Buffer) => void, reuse = false): (() => void) | undefined {
  if (!canTakeReads(socket)) return undefined;
  const gathered = new GatheredReads(socket, deliver, reuse);
  takeReads(socket, { buffer: gathered.buffer, onRead: gathered.onRead, next: gathered.next });
  return gathered.flush;
}
