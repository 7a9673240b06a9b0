import { createRequire } from 'node:module';

/**
 * The Linux calls a zero-copy relay makes: pipes, splice(2) between a socket
 * and a pipe, and an epoll set of its own. Node has no binding for any of
 * them, so they are libc's, called through koffi. Calls answer what the
 * system call does, with a failure as the negated errno.
 */
export interface SpliceCalls {
  /** A non-blocking pipe [read end, write end] of about `size` bytes, or -errno. */
  pipe(size: number): readonly [number, number] | number;
  /** Moves up to `length` bytes from `from` to `to` without blocking: the count, 0 at end of input, or -errno. */
  splice(from: number, to: number, length: number): number;
  close(fd: number): void;
  /** An epoll set (close-on-exec), or -errno. */
  epollCreate(): number;
  /** Watches `fd` edge-triggered for input, output and the peer's end, reporting `id`: 0 or -errno. */
  epollAdd(epoll: number, fd: number, id: number): number;
  epollDelete(epoll: number, fd: number): void;
  /**
   * Waits on another thread for up to `timeoutMs`; `done` hears, on this
   * thread, the ready ids and their event bits (`ids` and `events` are
   * reused from wait to wait: read them before the next one starts).
   */
  wait(epoll: number, timeoutMs: number, done: (error: Error | null, count: number, ids: Uint32Array, events: Uint32Array) => void): void;
}

export const EPOLLIN = 0x1;
export const EPOLLOUT = 0x4;
export const EPOLLERR = 0x8;
export const EPOLLHUP = 0x10;
export const EPOLLRDHUP = 0x2000;
const EPOLLET = 0x80000000;
const EPOLL_CTL_ADD = 1;
const EPOLL_CTL_DEL = 2;
const O_NONBLOCK = 0o4000;
const O_CLOEXEC = 0o2000000;
const F_SETPIPE_SZ = 1031;
const SPLICE_F_MOVE = 1;
const SPLICE_F_NONBLOCK = 2;
/** Ready sockets one wait reports at most; the rest are reported by the next. */
const MAX_EVENTS = 1024;

interface Koffi {
  load(name: string): { func(definition: string): KoffiFunction };
  address(buffer: Buffer): bigint;
  errno(): number;
}
type KoffiFunction = ((...args: unknown[]) => number) & { async(...args: unknown[]): void };

/**
 * libc's calls through koffi; a reason when they cannot be had (not Linux,
 * no libc to load, a call missing), which the start-up log names.
 */
export function openSpliceCalls(platform: NodeJS.Platform = process.platform, arch: string = process.arch): SpliceCalls | string {
  if (platform !== 'linux') return `splice(2) is Linux's (this is ${platform})`;
  let koffi: Koffi;
  let fn: (definition: string) => KoffiFunction;
  try {
    koffi = createRequire(import.meta.url)('koffi') as Koffi;
    const libc = koffi.load('libc.so.6');
    fn = (definition) => libc.func(definition);
  } catch (error) {
    return `libc could not be loaded (${error instanceof Error ? error.message : String(error)})`;
  }
  try {
    return bindCalls(koffi, fn, arch);
  } catch (error) {
    return `libc lacks a call it needs (${error instanceof Error ? error.message : String(error)})`;
  }
}

function bindCalls(koffi: Koffi, fn: (definition: string) => KoffiFunction, arch: string): SpliceCalls {
  const pipe2 = fn('int pipe2(_Out_ int *fds, int flags)');
  const fcntl = fn('int fcntl(int fd, int cmd, int arg)');
  const splice = fn('long splice(int fd_in, uintptr_t off_in, int fd_out, uintptr_t off_out, size_t len, unsigned int flags)');
  const close = fn('int close(int fd)');
  const create = fn('int epoll_create1(int flags)');
  const ctl = fn('int epoll_ctl(int epfd, int op, int fd, uintptr_t event)');
  const wait = fn('int epoll_wait(int epfd, uintptr_t events, int maxevents, int timeout)');
  // struct epoll_event is packed on x86-64 only: 4 bytes of events, then the 8 bytes of data
  const size = arch === 'x64' ? 12 : 16;
  const dataAt = arch === 'x64' ? 4 : 8;
  // off the JavaScript heap, so their addresses hold while another thread writes into them
  const one = Buffer.alloc(Math.max(size, 256));
  const many = Buffer.alloc(Math.max(size * MAX_EVENTS, 256));
  const oneAt = Number(koffi.address(one));
  const manyAt = Number(koffi.address(many));
  const ids = new Uint32Array(MAX_EVENTS);
  const events = new Uint32Array(MAX_EVENTS);
  const fds = new Int32Array(2);
  const failed = (result: number): number => (result < 0 ? -koffi.errno() : result);
  return {
    pipe(bytes) {
      if (pipe2(fds, O_NONBLOCK | O_CLOEXEC) < 0) return -koffi.errno();
      // a smaller pipe than asked is still a pipe: the user's pipe allowance may be spent
      fcntl(fds[1], F_SETPIPE_SZ, bytes);
      return [fds[0] as number, fds[1] as number];
    },
    splice: (from, to, length) => failed(splice(from, 0, to, 0, length, SPLICE_F_MOVE | SPLICE_F_NONBLOCK)),
    close: (fd) => void close(fd),
    epollCreate: () => failed(create(O_CLOEXEC)),
    epollAdd(epoll, fd, id) {
      one.writeUInt32LE((EPOLLIN | EPOLLOUT | EPOLLRDHUP | EPOLLET) >>> 0, 0);
      one.writeUInt32LE(id, dataAt);
      one.writeUInt32LE(0, dataAt + 4);
      return failed(ctl(epoll, EPOLL_CTL_ADD, fd, oneAt));
    },
    epollDelete: (epoll, fd) => void ctl(epoll, EPOLL_CTL_DEL, fd, oneAt),
    wait(epoll, timeoutMs, done) {
      wait.async(epoll, manyAt, MAX_EVENTS, timeoutMs, (error: Error | null, count: number) => {
        const n = error === null && count > 0 ? count : 0;
        for (let i = 0; i < n; i++) {
          events[i] = many.readUInt32LE(i * size);
          ids[i] = many.readUInt32LE(i * size + dataAt);
        }
        done(error, error === null && count < 0 ? -1 : n, ids, events);
      });
    },
  };
}
