import crypto from 'node:crypto';
import net from 'node:net';
import { Duplex } from 'node:stream';
import tls from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { type Certificate, Cleanup, closableServer, selfSignedCertificate } from '../../../test/support/proxy_servers.js';
import { waitFor } from '../../../test/support/test_platform.js';
import { StreamReader } from '../outbound/stream_reader.js';
import { CodecStream, type StreamCodec } from '../transport/codec_stream.js';
import { canTakeReads } from '../transport/read_hooks.js';
import { type BrokenExchange, joinStreams, plainPairRelay } from './join_streams.js';
import { type DirectionSplicer, GROWTH_BUDGET, LARGE_READ, SPLICE_AFTER, canRelay, relayGrowth } from './socket_relay.js';
import { openSpliceCalls, type SpliceCalls } from './splice_calls.js';
import { SpliceRelay, splicedNow } from './splice_relay.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** Bytes as they are, read back in 2 KiB pieces: the small frames a server's codec decodes many of per read. */
const FRAME = 2048;
const frames = (bytes: Buffer): Buffer[] => Array.from({ length: Math.ceil(bytes.length / FRAME) }, (_, i) => bytes.subarray(i * FRAME, (i + 1) * FRAME));

/**
 * A stream over a socket that is not a socket itself, so joining it takes
 * the stream pipe. It hands on each read in 2 KiB pieces, as a TLS socket
 * hands on its records.
 */
class Wrapped extends Duplex {
  constructor(private readonly socket: net.Socket) {
    super();
    socket.on('data', (chunk: Buffer) => {
      let more = true;
      for (const piece of frames(chunk)) more = this.push(piece);
      if (!more) socket.pause();
    });
    socket.on('end', () => this.push(null));
    // after a clean end, what is still buffered here is handed on before this stream ends
    socket.on('close', () => {
      if (!socket.readableEnded) this.destroy();
    });
    socket.on('error', (error) => this.destroy(error));
  }
  override _read(): void {
    this.socket.resume();
  }
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    this.socket.write(chunk, done);
  }
  override _final(done: () => void): void {
    this.socket.end(done);
  }
  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.socket.destroy();
    done(error);
  }
}

const framing = (): StreamCodec => ({ encode: (plain) => plain, decode: frames });
/**
 * The same framing for a codec that copies what it is given, so the stream
 * reads into its buffers again, into the room the stream lends it (for what
 * it decodes, once it writes to a socket itself), which the stream gives out
 * again once the socket took all.
 */
function copyingFraming(): StreamCodec {
  let take = (size: number): Buffer => Buffer.allocUnsafe(size);
  let encodeTake = take;
  return {
    encode: (plain) => {
      const room = encodeTake(plain.length);
      plain.copy(room);
      return room;
    },
    encodeInto: (lent) => (encodeTake = lent),
    copiesWire: true,
    decodeInto: (lent) => (take = lent),
    decode: (wire) => {
      const room = take(wire.length);
      wire.copy(room);
      return frames(room);
    },
  };
}

type UpstreamPath = 'splice' | 'relay' | 'pipe' | 'codec' | 'codec over tls' | 'copying codec' | 'copying codec over tls';

interface Joined {
  /** The far end on the client's side, and the far end on the upstream's side. */
  readonly client: net.Socket;
  readonly origin: net.Socket;
  /** The two sockets the tunnel holds. */
  readonly near: net.Socket;
  readonly upstream: net.Socket;
  readonly done: Promise<BrokenExchange | undefined>;
}

function destroying(...streams: Duplex[]): { close(): Promise<void> } {
  return {
    close: () => {
      for (const stream of streams) stream.destroy();
      return Promise.resolve();
    },
  };
}

/** A listener on loopback, TLS with `secure`; `next` is its first accepted socket. */
async function accepted(secure?: Certificate): Promise<{ port: number; next: Promise<net.Socket> }> {
  let give: (socket: net.Socket) => void = () => undefined;
  const next = new Promise<net.Socket>((resolve) => (give = resolve));
  const take = (socket: net.Socket): void => {
    socket.on('error', () => undefined);
    give(socket);
  };
  const server = secure ? tls.createServer({ ...secure, noDelay: true }, take) : net.createServer({ noDelay: true }, take);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.add(closableServer(server));
  return { port: (server.address() as net.AddressInfo).port, next };
}

function connectTls(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => resolve(socket));
    socket.once('error', reject);
  });
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/**
 * client -> [near | tunnel | upstream] -> origin. `before` runs on the two
 * tunnel sockets before they are joined; `path` joins the upstream as it is
 * (spliced by `splice`, by default the thread's relay, or with 'relay'
 * through the reused buffers), through a stream wrapper (a pipe) or through
 * a codec stream, over TCP or TLS.
 */
async function joined(
  options: { path?: UpstreamPath; splice?: DirectionSplicer; before?: (near: net.Socket, client: net.Socket) => Promise<Duplex | void> } = {},
): Promise<Joined> {
  const front = await accepted();
  const secure = options.path?.endsWith('over tls') === true;
  const back = await accepted(secure ? certificate() : undefined);
  const client = await connect(front.port);
  client.on('error', () => undefined);
  const near = await front.next;
  const upstream = await (secure ? connectTls : connect)(back.port);
  upstream.on('error', () => undefined);
  const origin = await back.next;
  cleanup.add(destroying(client, origin, near, upstream));
  const first = (await options.before?.(near, client)) ?? near;
  const { path } = options;
  const wrapped =
    path === 'relay' || path === 'splice' || path === undefined
      ? upstream
      : path === 'pipe'
        ? new Wrapped(upstream)
        : new CodecStream(upstream, path.startsWith('copying') ? copyingFraming() : framing());
  const splice = path === 'relay' ? null : (options.splice ?? plainPairRelay());
  const done = new Promise<BrokenExchange | undefined>((resolve) => joinStreams(first, wrapped, resolve, splice));
  return { client, origin, near, upstream, done };
}

/** Bytes that differ along their length, so a reordered or overwritten chunk shows. */
function pattern(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  for (let at = 0; at + 4 <= size; at += 4) bytes.writeUInt32LE((at * 2654435761 + seed) >>> 0, at);
  return bytes;
}

function digest(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** Sends `bytes` in `piece`-sized writes honouring back-pressure, then ends unless told not to. */
async function send(socket: net.Socket, bytes: Buffer, piece = 200_000, end = true): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    if (!socket.write(bytes.subarray(at, at + piece))) await new Promise((resolve) => socket.once('drain', resolve));
  }
  if (end) socket.end();
}

/** Everything `socket` receives until its input ends, it closes, or `size` bytes are in. */
function collect(socket: net.Socket, size = Infinity): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let got = 0;
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      got += chunk.length;
      if (got >= size) resolve(Buffer.concat(chunks));
    });
    socket.once('end', () => resolve(Buffer.concat(chunks)));
    socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

/** `ownReads`: whether the upstream's reads go into buffers of ours (the relay's, or a codec's gathered reads). */
const paths: { path: UpstreamPath; ownReads: boolean }[] = [
  { path: 'splice', ownReads: true },
  { path: 'relay', ownReads: true },
  { path: 'pipe', ownReads: false },
  { path: 'codec', ownReads: true },
  { path: 'codec over tls', ownReads: true },
  { path: 'copying codec', ownReads: true },
  { path: 'copying codec over tls', ownReads: true },
];

/** A reset is sent on a TCP socket; a TLS one has no reset of its own. */
const tcpPaths = paths.filter(({ path }) => !path.endsWith('over tls'));

let made: Certificate | undefined;
const certificate = (): Certificate => (made ??= selfSignedCertificate());

describe('joinStreams', () => {
  it.each(paths)('carries both directions at once, byte for byte, and ends cleanly ($path)', async ({ path }) => {
    const { client, origin, done } = await joined({ path });
    const up = pattern(12 * 1024 * 1024 + 5, 1);
    const down = pattern(5 * 1024 * 1024 + 3, 2);
    // neither side ends before both have all: an end closes the whole exchange
    const [atOrigin, atClient] = [collect(origin, up.length), collect(client, down.length)];
    await Promise.all([send(client, up, 200_000, false), send(origin, down, 70_000, false)]);
    expect(digest(await atOrigin)).toBe(digest(up));
    expect(digest(await atClient)).toBe(digest(down));
    client.end();
    expect(await done).toBeUndefined();
  });

  // each way: the receiver stops reading, the kernel buffers fill, then the tunnel stops reading the sender
  it.each(paths.flatMap(({ path }) => [
    { path, way: 'up' as const },
    { path, way: 'down' as const },
  ]))('holds the sender back while the receiver does not read, then delivers all ($path, $way)', async ({ path, way }) => {
    const tunnel = await joined({ path });
    const [sender, receiver, reading] = way === 'up' ? [tunnel.client, tunnel.origin, tunnel.near] : [tunnel.origin, tunnel.client, tunnel.upstream];
    receiver.pause();
    const bytes = pattern(48 * 1024 * 1024, way === 'up' ? 3 : 9);
    const sent = send(sender, bytes, 1024 * 1024);
    let last = -1;
    await waitFor(() => {
      const settled = reading.bytesRead === last;
      last = reading.bytesRead;
      return settled && sender.writableLength > 0;
    }, 10_000);
    expect(reading.bytesRead).toBeLessThan(bytes.length);
    const arrived = collect(receiver);
    receiver.resume();
    await sent;
    expect(digest(await arrived)).toBe(digest(bytes));
  });

  it.each(paths)('sends the client what one read brought in one write, not one per frame ($path)', async ({ path, ownReads }) => {
    const { client, origin, near, upstream } = await joined({ path });
    expect(canTakeReads(upstream)).toBe(!ownReads);
    let writes = 0;
    for (const method of ['_write', '_writev'] as const) {
      const original = near[method] as (...args: unknown[]) => void;
      near[method] = function (this: net.Socket, ...args: unknown[]) {
        writes++;
        original.apply(this, args);
      } as never;
    }
    const bytes = pattern(64 * FRAME, 10);
    const atClient = collect(client, bytes.length);
    await send(origin, bytes, bytes.length, false);
    expect(digest(await atClient)).toBe(digest(bytes));
    // a write per piece would be 64; what the relay or a turn gathers is a few
    expect(writes).toBeLessThanOrEqual(16);
  });

  it.each(tcpPaths)('closes the client when the upstream resets mid-transfer, and names the upstream ($path)', async ({ path }) => {
    const { client, origin, done } = await joined({ path });
    origin.once('data', () => origin.resetAndDestroy());
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    client.on('data', () => undefined);
    void send(client, pattern(8 * 1024 * 1024, 4)).catch(() => undefined);
    await closed;
    const broken = await done;
    expect(broken?.side).toBe('second');
    expect(broken?.error).toBeInstanceOf(Error);
  });

  // A reset that finds unread bytes queued may surface as a plain end (the event loop reports the hang-up
  // after a short read); the upstream is then ended rather than destroyed. Here the bytes are all read first.
  it.each(tcpPaths)('closes the upstream when the client resets, and names the client ($path)', async ({ path }) => {
    const { client, origin, done } = await joined({ path });
    const closed = new Promise<void>((resolve) => origin.once('close', () => resolve()));
    let got = 0;
    origin.on('data', (chunk: Buffer) => {
      got += chunk.length;
      if (got === 100_000) client.resetAndDestroy();
    });
    client.write(pattern(100_000, 5));
    await closed;
    const broken = await done;
    expect(broken?.side).toBe('first');
    expect(broken?.error).toBeInstanceOf(Error);
  });

  it.each([
    { when: 'more follows', endsEarly: false },
    { when: 'the client had already ended', endsEarly: true },
  ])('passes on, first and in order, what was read from the client before the join ($when)', async ({ endsEarly }) => {
    const early = Buffer.from('HEAD');
    const rest = pattern(300_000, 6);
    const sentEarly = endsEarly ? rest : rest.subarray(0, 100_000);
    const { client, origin, done } = await joined({
      before: async (near, client) => {
        const reader = new StreamReader(near);
        client.write(Buffer.concat([early, sentEarly]));
        if (endsEarly) client.end();
        await reader.readExact(4);
        // let the stream layer buffer some of what follows
        await new Promise((resolve) => setTimeout(resolve, 50));
        return reader.releaseInto();
      },
    });
    const atOrigin = collect(origin);
    if (!endsEarly) await send(client, rest.subarray(sentEarly.length));
    expect(digest(await atOrigin)).toBe(digest(rest));
    origin.end();
    expect(await done).toBeUndefined();
  });

  it('counts the relayed bytes on the sockets, grows its buffers only while a transfer runs', async () => {
    const before = relayGrowth();
    const { client, origin, near, upstream, done } = await joined({ path: 'relay' });
    const bytes = pattern(16 * 1024 * 1024, 7);
    const atOrigin = collect(origin);
    let peak = 0;
    origin.on('data', () => (peak = Math.max(peak, relayGrowth())));
    await send(client, bytes);
    expect((await atOrigin).length).toBe(bytes.length);
    origin.end();
    await done;
    expect(peak).toBeGreaterThan(before);
    expect([near.bytesRead, upstream.bytesWritten]).toEqual([bytes.length, bytes.length]);
    await waitFor(() => relayGrowth() === before);
  });

  it('keeps the buffers of many bulk transfers at once within the thread budget', async () => {
    const flows = Math.ceil((GROWTH_BUDGET / LARGE_READ) * 1.5);
    const bytes = pattern(3 * LARGE_READ, 8);
    const tunnels = await Promise.all(Array.from({ length: flows }, () => joined({ path: 'relay' })));
    let peak = 0;
    const arrived = tunnels.map(({ origin }) => {
      origin.on('data', () => (peak = Math.max(peak, relayGrowth())));
      return collect(origin, bytes.length);
    });
    await Promise.all(tunnels.map(({ client }) => send(client, bytes, bytes.length, false)));
    for (const got of await Promise.all(arrived)) expect(got.length).toBe(bytes.length);
    expect(peak).toBeGreaterThan(LARGE_READ);
    expect(peak).toBeLessThanOrEqual(GROWTH_BUDGET);
  });
});

describe('canRelay', () => {
  it('takes connected plain sockets only, and each socket once', async () => {
    const front = await accepted();
    const socket = await connect(front.port);
    cleanup.add(destroying(socket));
    const cert = selfSignedCertificate();
    const secure = tls.connect({ socket: new net.Socket(), ca: cert.cert });
    secure.on('error', () => undefined);
    cleanup.add(destroying(secure));
    const connecting = net.connect({ port: front.port, host: '127.0.0.1' }).on('error', () => undefined);
    cleanup.add(destroying(connecting));
    const cases: [string, unknown, boolean][] = [
      ['a connected TCP socket', socket, true],
      ['the accepted end', await front.next, true],
      ['a socket still connecting', connecting, false],
      ['a TLS socket', secure, false],
      ['a stream over a socket', new Wrapped(socket), false],
      ['not a stream', {}, false],
    ];
    for (const [what, candidate, expected] of cases) expect([what, canRelay(candidate)]).toEqual([what, expected]);
    const other = await connect(front.port);
    cleanup.add(destroying(other));
    joinStreams(socket, other);
    expect(canRelay(socket)).toBe(false);
    // a codec stream over a plain socket takes the client's reads into the relay's buffers too
    const [client, carrier] = [await connect(front.port), await connect(front.port)];
    cleanup.add(destroying(client, carrier));
    joinStreams(client, new CodecStream(carrier, framing()));
    expect(canRelay(client)).toBe(false);
  });
});

const linux = process.platform === 'linux';

describe.runIf(linux)('splicing plain socket pairs', () => {
  const calls = (): SpliceCalls => {
    const opened = openSpliceCalls();
    if (typeof opened === 'string') throw new Error(opened);
    return opened;
  };

  it('is what plain sockets take on Linux when many carry bulk, counted on the sockets, holding no pipe once done', async () => {
    // a Node whose sockets lost their fd, or a libc koffi cannot open, would otherwise only show as a slower core
    const relay = plainPairRelay();
    expect(relay).not.toBeNull();
    const tunnels = await Promise.all(Array.from({ length: 5 }, () => joined()));
    const up = pattern(6 * 1024 * 1024 + 1, 11);
    const down = pattern(3 * 1024 * 1024 + 7, 12);
    await Promise.all(
      tunnels.map(async ({ client, origin, near, upstream }) => {
        const [atOrigin, atClient] = [collect(origin, up.length), collect(client, down.length)];
        await Promise.all([send(client, up, 500_000, false), send(origin, down, 300_000, false)]);
        expect(digest(await atOrigin)).toBe(digest(up));
        expect(digest(await atClient)).toBe(digest(down));
        expect([near.bytesRead, upstream.bytesWritten, upstream.bytesRead, near.bytesWritten]).toEqual([up.length, up.length, down.length, down.length]);
        // ten directions carried bulk at once, so each went to the kernel
        expect([splicedNow(near), splicedNow(upstream)]).toEqual([true, true]);
      }),
    );
    for (const { client, done } of tunnels) {
      client.end();
      expect(await done).toBeUndefined();
    }
    await waitFor(() => relay?.sockets === 0 && relay.pipesOpen === 0, 5000, 'the relay holds nothing');
  });

  it('leaves a lone bulk transfer in the reused buffers', async () => {
    const { client, origin, near } = await joined();
    const bytes = pattern(4 * 1024 * 1024, 18);
    const atOrigin = collect(origin, bytes.length);
    await send(client, bytes, 500_000, false);
    expect(digest(await atOrigin)).toBe(digest(bytes));
    expect(splicedNow(near)).toBe(false);
  });

  // what a direction sent before its end is all delivered, then the end: the end waits for the pipe
  it('delivers all that was sent before an end, then ends', async () => {
    const { client, origin, done } = await joined();
    const bytes = pattern(8 * 1024 * 1024, 13);
    const atOrigin = collect(origin);
    await send(client, bytes, 1024 * 1024, true);
    expect(digest(await atOrigin)).toBe(digest(bytes));
    expect(await done).toBeUndefined();
  });

  it.each([
    { what: 'no pipe can be made', pipes: 64, failing: true },
    { what: 'one pipe is all four directions may hold', pipes: 1, failing: false },
  ])('goes on through the reused buffers when $what, byte for byte', async ({ pipes, failing }) => {
    const real = calls();
    const emfile = -24;
    const relay = new SpliceRelay({ ...real, pipe: failing ? () => emfile : real.pipe }, () => undefined, pipes, 0);
    let handedBack = 0;
    const counting: DirectionSplicer = {
      wants: () => true,
      take: (from, to, handBack) =>
        relay.take(from, to, () => {
          handedBack++;
          handBack();
        }),
    };
    const tunnels = await Promise.all([joined({ splice: counting }), joined({ splice: counting })]);
    const up = pattern(32 * 1024 * 1024 + 9, 14);
    const down = pattern(32 * 1024 * 1024 + 3, 15);
    await Promise.all(
      tunnels.map(async ({ client, origin }) => {
        const [atOrigin, atClient] = [collect(origin, up.length), collect(client, down.length)];
        // the receivers read late, so that a direction holds its pipe while its destination is full
        for (const receiver of [origin, client]) {
          receiver.pause();
          setTimeout(() => receiver.resume(), 500);
        }
        await Promise.all([send(client, up, 1024 * 1024, false), send(origin, down, 1024 * 1024, false)]);
        expect(digest(await atOrigin)).toBe(digest(up));
        expect(digest(await atClient)).toBe(digest(down));
      }),
    );
    for (const { client, done } of tunnels) {
      client.end();
      expect(await done).toBeUndefined();
    }
    expect(relay.pipesOpen).toBeLessThanOrEqual(pipes);
    expect(handedBack).toBeGreaterThan(failing ? 3 : 0);
  });

  it('ends exactly the tunnel that is closed, and the fds it leaves are safe to reuse', async () => {
    const relay = new SpliceRelay(calls(), () => undefined, undefined, 0);
    const [closed, kept] = await Promise.all([joined({ splice: relay }), joined({ splice: relay })]);
    const bytes = pattern(16 * 1024 * 1024, 16);
    const keptArrives = collect(kept.origin, bytes.length);
    const ends = ['client', 'origin'].map((side) => new Promise<void>((resolve) => closed[side as 'client' | 'origin'].once('close', () => resolve())));
    void send(closed.client, bytes, 1024 * 1024, false).catch(() => undefined);
    const sending = send(kept.client, bytes, 1024 * 1024, false);
    closed.origin.once('data', () => closed.near.destroy());
    closed.origin.resume();
    await Promise.all(ends);
    expect((await closed.done)?.side).toBe('first');
    await sending;
    expect(digest(await keptArrives)).toBe(digest(bytes));
    // the closed tunnel's fd numbers go to the next sockets opened
    const next = await joined({ splice: relay });
    const more = pattern(SPLICE_AFTER * 4, 17);
    const arrives = collect(next.origin, more.length);
    await send(next.client, more, SPLICE_AFTER, false);
    expect(digest(await arrives)).toBe(digest(more));
    expect([splicedNow(next.near), relay.sockets]).toEqual([true, 4]);
  });
});
