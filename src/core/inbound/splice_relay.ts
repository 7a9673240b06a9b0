import type net from 'node:net';
import util from 'node:util';
import { EPOLLERR, EPOLLHUP, EPOLLIN, EPOLLOUT, EPOLLRDHUP, type SpliceCalls, openSpliceCalls } from './splice_calls.js';

/**
 * Copies between two plain TCP sockets inside the kernel: a direction
 * splices what its source holds into a pipe and from the pipe into its
 * destination, so the bytes are never copied into this process and back
 * (two copies of every byte, which are most of what a thread relaying many
 * bulk transfers spends its time on). libuv stops reading the source;
 * readiness comes from an epoll set of our own, whose wait runs on a
 * thread-pool thread, while all splicing happens on this thread. The
 * reused-buffer relay hands a direction over once it carries bulk (see
 * socket_relay.ts), and takes it back when no pipe can be had.
 *
 * Node still owns the sockets: it closes them, ends them and emits their
 * events. What Node would have done on its own reads is done here: the
 * end of input is pushed, a failed call destroys the socket with the
 * error, the byte counters include what was spliced, and ending a socket
 * waits until the pipe into it is empty. Closing a socket first takes its
 * fd out of the set (fd numbers are reused at once).
 */

/** The most one splice asks for; the pipe's size bounds what it moves. */
const SPLICE_LENGTH = 1024 * 1024;
/**
 * A pipe's size. Smaller than the default 64 KiB: with many transfers at
 * once, 32 KiB moves went fastest (256 KiB and 1 MiB were slower still, 16
 * KiB too small), as each destination takes a move in one call. A few
 * transfers alone go faster with moves as large as the reads of the
 * reused-buffer relay.
 */
const PIPE_SIZE = 32 * 1024;
const LARGE_PIPE_SIZE = 1024 * 1024;
/** Spliced directions up to which each takes a large pipe. */
const FEW_FLOWS = 8;
/** Empty pipes kept for the next direction with bytes to move. */
const SPARE_PIPES = 64;
/**
 * Pipes held at once, by directions whose destination is full: beyond it a
 * direction goes on through the reused-buffer relay. Each pipe is two file
 * descriptors and up to PIPE_SIZE of the kernel's memory.
 */
const MAX_PIPES = 1024;
/**
 * Bulk directions (through the reused buffers or spliced) from which on
 * directions are spliced. Fewer go faster through the reused buffers (a
 * lone transfer 2,700 rather than 2,250 MiB/s), as each time a source runs
 * dry the splice hears of it only through its waiting thread; many at once
 * go faster spliced, the copies being most of what the thread does.
 */
const SPLICE_CROWD = 8;
/** How long a wait may block its thread-pool thread before it is made again (or not, with nothing to watch). */
const WAIT_MS = 200;
const EAGAIN = 11;

interface Pipe {
  readonly read: number;
  readonly write: number;
  readonly large: boolean;
}

interface UvHandle {
  fd: number;
  reading: boolean;
  readStop(): number;
  close(callback?: () => void): void;
  reset?(callback?: () => void): number;
}

type PrivateSocket = net.Socket & {
  _handle: UvHandle | null;
  _read: (size: number) => void;
  _final: (callback: (error?: Error | null) => void) => void;
};

/** A socket some direction is spliced from or into: in the epoll set until it closes. */
class Endpoint {
  closed = false;
  /** Input may be waiting (edge-triggered: set by an event, cleared by EAGAIN). */
  readable = true;
  /** Output has room (cleared by EAGAIN, set by an event). */
  writable = true;
  /** The spliced direction reading this socket, and the one writing into it, while there are. */
  out: Flow | undefined;
  into: Flow | undefined;
  /** Bytes spliced out of it and into it, for its counters. */
  read = 0;
  written = 0;

  constructor(
    readonly id: number,
    readonly fd: number,
    readonly socket: PrivateSocket,
  ) {}
}

/** One direction: `from`'s input into `to`, through a pipe while bytes are in flight. */
class Flow {
  pipe: Pipe | undefined;
  /** Bytes in the pipe not yet in `to`. */
  inPipe = 0;
  ended = false;
  /** What ending `to` waits for: the pipe drained. */
  finish: (() => void) | undefined;

  constructor(
    readonly from: Endpoint,
    readonly to: Endpoint,
    /** Goes on through Node's reads (its pipe is empty): no pipe could be had. */
    readonly handBack: () => void,
  ) {}
}

/** Sockets the relay took: their handles' close is hooked, their counters include what was spliced. */
const endpoints = new WeakMap<net.Socket, Endpoint>();

/** Whether a direction of `socket`'s is spliced now. */
export function splicedNow(socket: net.Socket): boolean {
  const end = endpoints.get(socket);
  return end !== undefined && (end.out !== undefined || end.into !== undefined);
}

export class SpliceRelay {
  private readonly open = new Map<number, Endpoint>();
  private readonly spares: Pipe[] = [];
  private readonly largeSpares: Pipe[] = [];
  /** Directions spliced now. */
  private flows = 0;
  /** The epoll set while there are sockets to watch; closed when the last one goes, so an idle thread holds no fds. */
  private epoll = -1;
  private pipes = 0;
  private nextId = 1;
  private waiting = false;
  private waitFailed = false;

  /** `log` hears a failure of the relay's own machinery (not of a connection). */
  constructor(
    private readonly calls: SpliceCalls,
    private readonly log: (text: string) => void,
    private readonly maxPipes = MAX_PIPES,
    private readonly crowd = SPLICE_CROWD,
  ) {}

  wants(bulk: number): boolean {
    return bulk + this.flows >= this.crowd;
  }

  /** Sockets in the set now. */
  get sockets(): number {
    return this.open.size;
  }

  /** Pipes open now, held by directions with bytes in flight or spare. */
  get pipesOpen(): number {
    return this.pipes;
  }

  /**
   * Splices `from` (a connected plain TCP socket whose reads are stopped)
   * into `to` (one with nothing of Node's left to write) from now on;
   * false when it cannot, leaving both as they were. `handBack` goes on
   * through Node's reads when the direction can get no pipe.
   */
  take(from: net.Socket, to: net.Socket, handBack: () => void): boolean {
    if (to.writableLength > 0 || from.readableLength > 0) return false;
    if (this.epoll < 0) {
      const epoll = this.calls.epollCreate();
      if (epoll < 0) return false;
      this.epoll = epoll;
    }
    const a = this.endpoint(from as PrivateSocket);
    const b = a && this.endpoint(to as PrivateSocket);
    if (a === undefined || b === undefined || a.out !== undefined || b.into !== undefined) {
      this.idle();
      return false;
    }
    const flow = new Flow(a, b, handBack);
    a.out = b.into = flow;
    this.flows++;
    const handle = (from as PrivateSocket)._handle as UvHandle;
    handle.readStop();
    handle.reading = false;
    // nothing may start libuv reading again while the splice reads: the stream layer's read would
    (from as PrivateSocket)._read = () => undefined;
    a.readable = true;
    b.writable = true;
    this.pump(flow);
    this.arm();
    return true;
  }

  /** The socket's endpoint, entered into the set and its socket hooked at the first direction that takes it. */
  private endpoint(socket: PrivateSocket): Endpoint | undefined {
    const known = endpoints.get(socket);
    if (known !== undefined) return known.closed ? undefined : known;
    const handle = socket._handle;
    const fd = handle?.fd;
    if (handle == null || typeof fd !== 'number' || fd < 0 || socket.destroyed) return undefined;
    const id = this.nextId;
    this.nextId = (this.nextId % 0xffffffff) + 1;
    if (this.calls.epollAdd(this.epoll, fd, id) < 0) return undefined;
    const end = new Endpoint(id, fd, socket);
    this.open.set(id, end);
    endpoints.set(socket, end);
    this.hook(end, handle);
    return end;
  }

  /** Hooks what Node does on close, on end and for the counters. */
  private hook(end: Endpoint, handle: UvHandle): void {
    const { socket } = end;
    const close = handle.close.bind(handle);
    handle.close = (callback) => {
      this.closing(end);
      close(callback);
    };
    const reset = handle.reset?.bind(handle);
    if (reset !== undefined) {
      handle.reset = (callback) => {
        this.closing(end);
        return reset(callback);
      };
    }
    const final = socket._final.bind(socket);
    socket._final = (callback) => {
      const flow = end.into;
      if (flow === undefined || flow.inPipe === 0 || end.closed) final(callback);
      else flow.finish = () => final(callback);
    };
    counted(socket, 'bytesRead', () => end.read);
    counted(socket, 'bytesWritten', () => end.written);
  }

  /** Takes an endpoint out of the set before its fd is closed (fd numbers are reused at once). */
  private closing(end: Endpoint): void {
    if (end.closed) return;
    end.closed = true;
    this.open.delete(end.id);
    this.calls.epollDelete(this.epoll, end.fd);
    // the spare pipes go with the last socket, not at the next wait's end: a thread stopped
    // meanwhile would leave them open (the set itself waits for the wait in flight)
    if (this.open.size === 0) this.dropSpares();
    // bytes on their way into a closed socket are lost with it
    const into = end.into;
    if (into?.pipe !== undefined) {
      this.closePipe(into.pipe);
      into.pipe = undefined;
      into.inPipe = 0;
    }
    // those read from it still go out, as Node's queued writes would
    const out = end.out;
    if (out !== undefined) {
      this.flows--;
      if (out.inPipe > 0) queueMicrotask(() => this.pump(out));
    }
    if (into !== undefined && into.from.out === into && !into.from.closed) {
      // the direction into it is done with too
      this.flows--;
      into.from.out = undefined;
    }
  }

  /** Moves what it can of one direction until a side would block. */
  private pump(flow: Flow): void {
    const { from, to } = flow;
    const { calls } = this;
    for (;;) {
      if (flow.inPipe > 0) {
        if (to.closed || !to.writable) return;
        const moved = calls.splice((flow.pipe as Pipe).read, to.fd, flow.inPipe);
        if (moved > 0) {
          flow.inPipe -= moved;
          to.written += moved;
          continue;
        }
        if (moved === -EAGAIN) to.writable = false;
        else fail(to, moved, 'write');
        return;
      }
      if (flow.pipe !== undefined) this.givePipe(flow);
      if (flow.finish !== undefined) {
        const finish = flow.finish;
        flow.finish = undefined;
        finish();
      }
      if (flow.ended || from.closed || !from.readable || to.closed || to.socket.writableEnded) return;
      const pipe = this.takePipe();
      if (pipe === undefined) {
        this.handOff(flow);
        return;
      }
      flow.pipe = pipe;
      const moved = calls.splice(from.fd, pipe.write, SPLICE_LENGTH);
      if (moved > 0) {
        flow.inPipe = moved;
        from.read += moved;
        continue;
      }
      this.givePipe(flow);
      if (moved === 0) {
        flow.ended = true;
        // as Node does at the end of input
        from.socket.push(null);
        from.socket.read(0);
      } else if (moved === -EAGAIN) {
        from.readable = false;
      } else {
        fail(from, moved, 'read');
      }
      return;
    }
  }

  /** No pipe to be had: the direction goes on through Node's reads (its pipe is empty). */
  private handOff(flow: Flow): void {
    this.flows--;
    flow.from.out = undefined;
    flow.to.into = undefined;
    // the stream layer's own _read again
    delete (flow.from.socket as Partial<PrivateSocket>)._read;
    flow.handBack();
  }

  private takePipe(): Pipe | undefined {
    const large = this.flows <= FEW_FLOWS;
    const spare = (large ? this.largeSpares : this.spares).pop();
    if (spare !== undefined) return spare;
    if (this.pipes >= this.maxPipes) return undefined;
    const made = this.calls.pipe(large ? LARGE_PIPE_SIZE : PIPE_SIZE);
    if (typeof made === 'number') return undefined;
    this.pipes++;
    return { read: made[0], write: made[1], large };
  }

  private givePipe(flow: Flow): void {
    const pipe = flow.pipe as Pipe;
    flow.pipe = undefined;
    const spares = pipe.large ? this.largeSpares : this.spares;
    if (spares.length < (pipe.large ? FEW_FLOWS : SPARE_PIPES)) spares.push(pipe);
    else this.closePipe(pipe);
  }

  private closePipe(pipe: Pipe): void {
    this.calls.close(pipe.read);
    this.calls.close(pipe.write);
    this.pipes--;
  }

  /** Keeps one wait in flight while there are sockets to watch. */
  private arm(): void {
    if (this.waiting || this.open.size === 0) return;
    this.waiting = true;
    this.calls.wait(this.epoll, WAIT_MS, this.ready);
  }

  private readonly ready = (error: Error | null, count: number, ids: Uint32Array, events: Uint32Array): void => {
    this.waiting = false;
    for (let i = 0; i < count; i++) {
      const end = this.open.get(ids[i] as number);
      if (end === undefined) continue;
      const bits = events[i] as number;
      if (bits & (EPOLLIN | EPOLLRDHUP | EPOLLHUP | EPOLLERR)) end.readable = true;
      if (bits & (EPOLLOUT | EPOLLHUP | EPOLLERR)) end.writable = true;
      try {
        if (end.out !== undefined) this.pump(end.out);
        if (end.into !== undefined) this.pump(end.into);
      } catch (thrown) {
        // nothing of a connection's may end the thread; that connection ends instead
        end.socket.destroy(thrown instanceof Error ? thrown : new Error(String(thrown)));
      }
    }
    if (error === null) {
      this.waitFailed = false;
      this.idle();
      this.arm();
      return;
    }
    // a wait that could not be made (the call queue full) is made again a moment later
    if (!this.waitFailed) this.log(`the splice relay could not wait for its sockets (${error.message}); trying again`);
    this.waitFailed = true;
    this.waiting = true;
    setTimeout(() => {
      this.waiting = false;
      this.idle();
      this.arm();
    }, WAIT_MS).unref();
  };

  /** With no socket left (and no wait in flight on the set), the spare pipes and the set are closed. */
  private idle(): void {
    if (this.open.size > 0 || this.waiting) return;
    this.dropSpares();
    if (this.epoll >= 0) this.calls.close(this.epoll);
    this.epoll = -1;
  }

  private dropSpares(): void {
    for (const pipe of [...this.spares.splice(0), ...this.largeSpares.splice(0)]) this.closePipe(pipe);
  }
}

function fail(end: Endpoint, negated: number, syscall: string): void {
  const code = util.getSystemErrorName(negated);
  end.socket.destroy(Object.assign(new Error(`${syscall} ${code}`), { errno: negated, code, syscall }));
}

/** Makes `socket`'s counter `name` include the bytes spliced, which libuv never saw. */
function counted(socket: net.Socket, name: 'bytesRead' | 'bytesWritten', spliced: () => number): void {
  const own = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(socket) as object, name)?.get;
  if (own === undefined) return;
  Object.defineProperty(socket, name, { configurable: true, get: () => (own.call(socket) as number) + spliced() });
}

let threadRelay: SpliceRelay | string | undefined;

/**
 * This thread's splice relay, made at the first call (which `log` then
 * serves), or the reason there is none.
 */
export function threadSpliceRelay(log: (text: string) => void, open: () => SpliceCalls | string = openSpliceCalls): SpliceRelay | string {
  if (threadRelay !== undefined) return threadRelay;
  const calls = open();
  return (threadRelay = typeof calls === 'string' ? calls : new SpliceRelay(calls, log));
}
