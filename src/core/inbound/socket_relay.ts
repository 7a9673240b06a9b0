import net from 'node:net';
import { type UserBufferHandle, canTakeReads, readHooks, readInto, takeReads } from '../transport/read_hooks.js';

/**
 * Copies between two plain TCP sockets by reading each into a buffer of its
 * own that is reused from read to read, instead of the stream layer's fresh
 * 64 KiB allocation per read and its per-chunk machinery. A read is written
 * on at once; when the kernel does not take it all, reading stops until that
 * write is done, so the buffer is never overwritten while still in use.
 *
 * The caller-owned read buffer is what net.connect's `onread` sets up; an
 * accepted socket has no such option, so the same socket fields are set
 * after the fact. They are looked up once and the relay is only used when
 * they are all there (see `canRelay`); the stream pipe is the fallback.
 */

/** The first buffer of each direction: what an idle connection holds (a bulk transfer grows it in a few reads). */
export const SMALL_READ = 4 * 1024;
/** The largest buffer a bulk transfer grows to (fewer, larger reads and writes). */
export const LARGE_READ = 1024 * 1024;
/**
 * Short reads in a row before a grown buffer shrinks back: a bulk transfer
 * often ends one burst of reads with a short tail and fills the buffer again
 * on the next, so one short read alone says little.
 */
const SHORT_READS = 2;
/** Bytes beyond SMALL_READ all relays of this thread may hold together. */
export const GROWTH_BUDGET = 64 * 1024 * 1024;
let grown = 0;
/**
 * Directions holding more than SMALL_READ, and those the budget refused
 * growth: the budget is shared evenly among them, since many transfers at
 * once go fastest with reads of one size rather than a few large and the
 * rest at the smallest.
 */
let holders = 0;
let starved = 0;

function fairShare(): number {
  return GROWTH_BUDGET / Math.max(1, holders + starved);
}

/**
 * Buffers relays gave back, by size, for the next relay or the next one that
 * grows: a bulk transfer grows and shrinks its buffers as its reads fill or
 * not, short connections come and go by the thousand, and allocating their
 * buffers anew each time keeps the collector busy. They are let go
 * once none was taken for a while, so an idle thread holds none.
 */
const spares = new Map<number, Buffer[]>();
const SPARE_LIMIT = 16 * 1024 * 1024;
/** Small buffers kept for the next connections: every new relay takes two, so short connections allocate none. */
const SMALL_SPARES = 256;
const SPARE_IDLE_MS = 2_000;
let spareBytes = 0;
let spareTaken = false;
let spareTimer: NodeJS.Timeout | undefined;

function takeBuffer(size: number): Buffer {
  const spare = spares.get(size)?.pop();
  if (spare === undefined) return Buffer.allocUnsafe(size);
  spareBytes -= size;
  spareTaken = true;
  return spare;
}

function giveBuffer(buffer: Buffer): void {
  if (buffer === SMALL_VIEW || spareBytes + buffer.length > SPARE_LIMIT) return;
  let list = spares.get(buffer.length);
  if (list === undefined) spares.set(buffer.length, (list = []));
  if (buffer.length === SMALL_READ && list.length >= SMALL_SPARES) return;
  list.push(buffer);
  spareBytes += buffer.length;
  if (spareTimer === undefined) {
    spareTimer = setInterval(() => {
      if (spareTaken) {
        spareTaken = false;
        return;
      }
      dropSpares();
    }, SPARE_IDLE_MS);
    spareTimer.unref();
  }
}

/** Lets every spare buffer go (a thread left without connections, about to collect its garbage). */
export function dropSpares(): void {
  spares.clear();
  spareBytes = 0;
  clearInterval(spareTimer);
  spareTimer = undefined;
}

/**
 * Which way plain socket pairs are copied in this Node, for the start-up
 * log: the fields the relay sets are private, so a Node that renamed them
 * would otherwise fall back to pipe() without a word. `listening` is a
 * listening server, whose handle is of the kind accepted sockets get.
 */
export function bulkRelayPath(listening: net.Server | undefined): string {
  const probe = new net.Socket();
  const fields = readHooks(probe) !== undefined;
  const handle = (listening as unknown as { _handle?: Partial<UserBufferHandle> | null } | undefined)?._handle;
  const reads = handle === undefined || typeof handle?.useUserBuffer === 'function';
  probe.destroy();
  if (fields && reads) return 'plain socket pairs through reused read buffers';
  return `stream pipe() only: this Node's sockets lack ${fields ? 'useUserBuffer on their handles' : 'the read buffer fields'}`;
}

/** Whether `socket` is a connected plain TCP socket (not TLS, not a wrapper) whose reads can go to our own buffer. */
export function canRelay(socket: unknown): socket is net.Socket {
  return socket instanceof net.Socket && socket.constructor === net.Socket && canTakeReads(socket);
}

/** What a released direction points at until it takes a buffer again: nothing of its own. */
const SMALL_VIEW = Buffer.alloc(SMALL_READ);

/**
 * What a read becomes on the way out: the read itself for plain sockets, a
 * codec's wire bytes otherwise. It may answer a view of the read, which
 * is why reading waits until the kernel has taken it.
 */
export type ReadEncoder = (read: Buffer) => Buffer | readonly Buffer[];

/**
 * What may carry on a plain direction in the kernel: `take` answers whether
 * it did, and it calls `handBack` when the direction is ours again.
 */
export interface DirectionSplicer {
  /** Whether directions are worth offering while `bulk` carry bulk through our buffers. */
  wants(bulk: number): boolean;
  take(from: net.Socket, to: net.Socket, handBack: () => void): boolean;
}

/**
 * Bytes a plain direction carries through our buffers before it is offered
 * to the splicer (and again after it was handed back or not wanted): one
 * full small read. A short exchange never pays the splicer's set-up, nor
 * its wake-ups on another thread on every round trip; a bulk transfer
 * leaves at once (with 16 KiB first, 1,000 tunnels through one thread took
 * 5-10 % longer).
 */
export const SPLICE_AFTER = SMALL_READ;
const MAX_OFFER_AFTER = 64 * 1024 * 1024;

/** One direction: reads of `from` written to `to`, encoded on the way when there is an encoder. */
class Direction {
  private buffer: Buffer = takeBuffer(SMALL_READ);
  private lastRead = 0;
  /** Short reads in a row: the buffer shrinks after SHORT_READS of them. */
  private shortReads = 0;
  /** Its last read filled its small buffer and the budget had no room to grow it. */
  private starved = false;
  /** A write of the buffer's bytes is still with the kernel; reading waits for it. */
  private waiting = false;
  /** Bytes since the direction started or came back from the splicer. */
  private carried = 0;
  /** What it carries before the next offer: more each time the splicer could not keep it. */
  private offerAfter = SPLICE_AFTER;
  /** Once the write in flight is done, the direction goes to the splicer. */
  private offering = false;

  constructor(
    private readonly from: net.Socket,
    private readonly to: net.Socket,
    private readonly encode: ReadEncoder | undefined,
    private readonly onEnd: () => void,
    private readonly splicer: DirectionSplicer | undefined,
  ) {}

  start(): void {
    const { from } = this;
    takeReads(from, { buffer: this.buffer, onRead: this.onRead, next: this.nextBuffer });
    from.once('end', this.onEnd);
    from.once('close', () => this.release());
    // what the stream layer read before the switch goes first; later reads come on later turns
    for (let chunk = from.read() as Buffer | null; chunk !== null; chunk = from.read() as Buffer | null) this.send(chunk);
    // flowing, so that the end of input is announced
    from.resume();
  }

  private readonly onRead = (length: number, buffer: Buffer): boolean => {
    const { to } = this;
    this.lastRead = length;
    if (!to.writable) return false;
    this.send(length === buffer.length ? buffer : buffer.subarray(0, length), this.written);
    if (this.splicer !== undefined && (this.carried += length) >= this.offerAfter) {
      if (this.splicer.wants(holders + starved)) this.offering = true;
      else this.carried = 0;
    }
    if (to.writableLength === 0 && !this.offering) return true;
    this.waiting = true;
    return false;
  };

  /** Writes `read` (encoded when there is an encoder) to `to`, the pieces corked into one write; `done` hears the last. */
  private send(read: Buffer, done?: (error?: Error | null) => void): void {
    const { to } = this;
    const wire = this.encode ? this.encode(read) : read;
    if (Buffer.isBuffer(wire)) {
      to.write(wire, done);
      return;
    }
    if (wire.length === 0) {
      done?.();
      return;
    }
    to.cork();
    wire.forEach((piece, at) => to.write(piece, at === wire.length - 1 ? done : undefined));
    to.uncork();
  }

  private readonly written = (error?: Error | null): void => {
    if (!this.waiting) return;
    this.waiting = false;
    if (error || this.from.destroyed) return;
    if (this.offering) {
      this.offering = false;
      this.carried = 0;
      if ((this.splicer as DirectionSplicer).take(this.from, this.to, this.handBack)) {
        this.park();
        return;
      }
      this.offerLater();
    }
    this.from.resume();
  };

  private readonly handBack = (): void => {
    this.offerLater();
    if (!this.from.destroyed) this.from.resume();
  };

  /** The splicer had no room for it (no pipe free): the next offer comes after more bytes, so a full splicer is not asked every read. */
  private offerLater(): void {
    this.offerAfter = Math.min(this.offerAfter * 4, MAX_OFFER_AFTER);
  }

  /** Spliced: the growth goes back to the budget while the socket's reads point at a small buffer. */
  private park(): void {
    this.want(false);
    if (this.buffer.length > SMALL_READ) this.resize(SMALL_READ);
    readInto(this.from, this.buffer);
  }

  /**
   * The buffer of the next read: larger after a read that filled it while
   * this direction's share of the growth budget allows, a step smaller when
   * more directions came to share it, small again after short reads.
   */
  private readonly nextBuffer = (): Buffer => {
    // still in a write, or the socket is gone
    if (this.waiting || this.buffer === SMALL_VIEW) return this.buffer;
    const size = this.buffer.length;
    if (this.lastRead === size) {
      this.shortReads = 0;
      if (size < LARGE_READ) {
        const bigger = Math.min(size * 4, LARGE_READ);
        const fits = bigger - SMALL_READ <= fairShare() && grown + bigger - size <= GROWTH_BUDGET;
        this.want(!fits && size === SMALL_READ);
        if (fits) this.resize(bigger);
      }
    } else if (this.lastRead >= SMALL_READ) {
      this.shortReads = 0;
    } else {
      this.want(false);
      if (++this.shortReads >= SHORT_READS && size > SMALL_READ) this.resize(SMALL_READ);
    }
    const now = this.buffer.length;
    if (now > SMALL_READ && now - SMALL_READ > fairShare()) this.resize(now / 4);
    return this.buffer;
  };

  /** Counts this direction among those the budget refused, or no longer. */
  private want(more: boolean): void {
    if (more === this.starved) return;
    this.starved = more;
    starved += more ? 1 : -1;
  }

  /** Reads into a buffer of `size` from now on; the one before goes to the spares. */
  private resize(size: number): void {
    const before = this.buffer.length;
    if (before > SMALL_READ) holders--;
    if (size > SMALL_READ) holders++;
    grown += size - before;
    giveBuffer(this.buffer);
    this.buffer = takeBuffer(size);
  }

  /** The socket is gone: its growth goes back to the budget and its larger buffer to the spares. */
  private release(): void {
    this.want(false);
    const size = this.buffer.length;
    if (size > SMALL_READ) holders--;
    grown -= size - SMALL_READ;
    // a buffer still in a write to the other side is not free to hand on
    if (!this.waiting) giveBuffer(this.buffer);
    this.buffer = SMALL_VIEW;
  }
}

/** Bytes beyond the small buffers that relays of this thread hold now. */
export function relayGrowth(): number {
  return grown;
}

/**
 * Copies `first` to `second` and back, ending each when the other's input
 * ends; a direction that carries bulk goes on in `splicer` where given.
 * Both must pass `canRelay`; closing and errors are the caller's.
 */
export function relaySockets(first: net.Socket, second: net.Socket, splicer?: DirectionSplicer): void {
  relayReads(first, second, undefined, () => second.end(), splicer);
  relayReads(second, first, undefined, () => first.end(), splicer);
}

/**
 * Copies the reads of `from` (which must pass `canRelay`) to the socket
 * `to` through our reused buffers, each encoded by `encode` on the way when
 * given; `onEnd` runs when `from`'s input ends (by default `to` is ended).
 */
export function relayReads(from: net.Socket, to: net.Socket, encode?: ReadEncoder, onEnd: () => void = () => to.end(), splicer?: DirectionSplicer): void {
  new Direction(from, to, encode, onEnd, splicer).start();
}
