import type net from 'node:net';
import type { Duplex } from 'node:stream';
import { CodecStream } from '../transport/codec_stream.js';
import { isSocket, pipeGathered } from '../transport/turn_writer.js';
import { type DirectionSplicer, SPLICE_AFTER, bulkRelayPath, canRelay, relayReads, relaySockets } from './socket_relay.js';
import { type SpliceRelay, threadSpliceRelay } from './splice_relay.js';

/** How a joined exchange ended when it did not end cleanly: which side failed, and its error if it had one. */
export interface BrokenExchange {
  readonly side: 'first' | 'second';
  readonly error?: Error;
}

/** Ends `to` once `from` is gone: gracefully after a clean end (what was written still arrives), at once after a failure. */
function follow(from: Duplex, to: Duplex): void {
  if (to.destroyed) return;
  if (!from.readableEnded || to.writableFinished) {
    to.destroy();
    return;
  }
  to.once('finish', () => to.destroy());
  to.end();
}

/**
 * One direction of a join that is not two plain sockets. Into a codec
 * stream over a socket, a plain socket's reads go through our reused
 * buffers and the codec straight onto that socket; a codec stream writes
 * what it decodes straight to a socket; any other stream is piped into a
 * socket with the writes of one turn sent together, and into anything
 * else by pipe().
 */
function pipeInto(from: Duplex, to: Duplex): void {
  const wire = to instanceof CodecStream && canRelay(from) ? to.directWire() : undefined;
  if (wire !== undefined) relayReads(from as net.Socket, wire, (to as CodecStream).encodeRead, () => to.end());
  else if (!isSocket(to)) from.pipe(to);
  else if (from instanceof CodecStream) from.sendTo(to);
  else pipeGathered(from, to);
}

/**
 * Pipes two connected streams into each other, with no work per chunk (two
 * plain TCP sockets through reused read buffers, a direction that carries
 * bulk spliced in the kernel by `splice` where there is one; others by the
 * writes of a turn gathered into one, see pipeInto), and
 * ties their ends together: when one side closes the other follows, so
 * neither outlives the exchange. `onDone` hears once how it ended:
 * undefined after a clean end, else the side that broke off first.
 */
export function joinStreams(
  first: Duplex,
  second: Duplex,
  onDone?: (broken: BrokenExchange | undefined) => void,
  splice: DirectionSplicer | null = plainPairRelay(),
): void {
  const errors = new Map<Duplex, Error>();
  let reported = false;
  const closed = (from: Duplex, to: Duplex, side: BrokenExchange['side']) => (): void => {
    if (!reported) {
      reported = true;
      const error = errors.get(from);
      const clean = from.readableEnded && error === undefined;
      onDone?.(clean ? undefined : error === undefined ? { side } : { side, error });
    }
    follow(from, to);
  };
  for (const stream of [first, second]) stream.on('error', (error: Error) => errors.set(stream, error));
  first.once('close', closed(first, second, 'first'));
  second.once('close', closed(second, first, 'second'));
  if (canRelay(first) && canRelay(second)) {
    relaySockets(first, second, splice ?? undefined);
  } else {
    pipeInto(first, second);
    pipeInto(second, first);
  }
  // either side may have gone while the dial was in flight
  if (first.destroyed) closed(first, second, 'first')();
  if (second.destroyed) closed(second, first, 'second')();
}

/** Where this thread's splice relay reports a failure of its own machinery. */
let relayLog: (text: string) => void = (text) => process.emitWarning(text);

/** Sends the splice relay's reports to `log` (made at the first plain pair, so a thread without one loads no library). */
export function logPlainPairsTo(log: (text: string) => void): void {
  relayLog = log;
}

/** This thread's splice relay, or null where the platform has none. */
export function plainPairRelay(): SpliceRelay | null {
  const relay = threadSpliceRelay((text) => relayLog(text));
  return typeof relay === 'string' ? null : relay;
}

/** How plain socket pairs are relayed in this thread, for the start-up log. */
export function plainPairPath(listening: net.Server | undefined): string {
  const relay = threadSpliceRelay((text) => relayLog(text));
  const buffers = bulkRelayPath(listening);
  return typeof relay === 'string' ? `${buffers} (no splicing: ${relay})` : `${buffers}, spliced in the kernel past ${SPLICE_AFTER / 1024} KiB a direction when many carry bulk`;
}

