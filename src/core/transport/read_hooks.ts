import type net from 'node:net';

/**
 * The private socket fields behind net.connect's `onread` option: a
 * caller-owned buffer that reads land in, the callback told of each read,
 * and the function giving the buffer of the next read. An accepted or TLS
 * socket has no such option, so the same fields are set after the fact;
 * they are looked up once, by name, and the callers keep the stream layer
 * where they are missing.
 */
export interface ReadHooks {
  readonly buffer: symbol;
  readonly callback: symbol;
  readonly generator: symbol;
}

export type HookedSocket = net.Socket & Record<symbol, unknown>;

export interface UserBufferHandle {
  useUserBuffer(buffer: Uint8Array): void;
}

/** What a socket's reads are handed to: `onRead` hears each, `next` gives the buffer the next one lands in. */
export interface OwnReads {
  readonly buffer: Buffer;
  readonly onRead: (length: number, buffer: Buffer) => boolean;
  readonly next: () => Buffer;
}

let hooks: ReadHooks | null | undefined;

export function readHooks(socket: net.Socket): ReadHooks | undefined {
  if (hooks === undefined) {
    const found = new Map(Object.getOwnPropertySymbols(socket).map((symbol) => [symbol.description, symbol]));
    const [buffer, callback, generator] = [found.get('kBuffer'), found.get('kBufferCb'), found.get('kBufferGen')];
    hooks = buffer !== undefined && callback !== undefined && generator !== undefined ? { buffer, callback, generator } : null;
  }
  return hooks ?? undefined;
}

export function handleOf(socket: net.Socket): UserBufferHandle | undefined {
  const handle = (socket as unknown as { _handle?: Partial<UserBufferHandle> | null })._handle;
  return handle && typeof handle.useUserBuffer === 'function' ? (handle as UserBufferHandle) : undefined;
}

/** Whether `socket`'s reads can be taken into buffers of ours: the fields exist and nobody took them yet. */
export function canTakeReads(socket: net.Socket): boolean {
  if (socket.destroyed || socket.connecting || handleOf(socket) === undefined) return false;
  const found = readHooks(socket);
  return found !== undefined && (socket as HookedSocket)[found.buffer] === null;
}

/** Sends `socket`'s reads to `reads` from now on (the socket must pass `canTakeReads`). */
export function takeReads(socket: net.Socket, reads: OwnReads): void {
  const found = readHooks(socket) as ReadHooks;
  const hooked = socket as HookedSocket;
  hooked[found.callback] = reads.onRead;
  hooked[found.generator] = reads.next;
  readInto(socket, reads.buffer);
}

/** Points `socket`'s next reads at `buffer` (between reads; a socket that took its reads with `takeReads`). */
export function readInto(socket: net.Socket, buffer: Buffer): void {
  const found = readHooks(socket);
  const handle = handleOf(socket);
  if (found === undefined || handle === undefined) return;
  (socket as HookedSocket)[found.buffer] = buffer;
  handle.useUserBuffer(buffer);
}
