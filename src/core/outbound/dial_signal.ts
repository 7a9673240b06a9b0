import type { Duplex } from 'node:stream';
import { DialError } from './outbound.js';

/** The error a dial ends with when its signal fires: the signal's own DialError, else a time-out. */
export function abortError(signal: AbortSignal, cause?: unknown): DialError {
  const reason: unknown = signal.reason;
  if (reason instanceof DialError) return reason;
  return new DialError('DIAL_TIMEOUT', 'the dial timed out or was cancelled', { cause: cause ?? reason });
}

/**
 * Runs one step of a dial on `stream`: an abort destroys the stream, and any
 * failure leaves it destroyed so that no socket outlives a failed dial.
 */
export async function dialStep<T>(stream: Duplex, signal: AbortSignal | undefined, step: () => Promise<T>): Promise<T> {
  if (signal?.aborted) {
    stream.destroy();
    throw abortError(signal);
  }
  let onAbort = (): void => undefined;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = (): void => {
      stream.destroy();
      reject(abortError(signal as AbortSignal));
    };
  });
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    return await (signal ? Promise.race([step(), aborted]) : step());
  } catch (error) {
    stream.destroy();
    if (signal?.aborted) throw abortError(signal, error);
    throw error;
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
}

/** Keeps a stray 'error' from ending the process; whoever pipes the stream sees its 'close'. */
export function guardErrors<T extends Duplex>(stream: T): T {
  if (stream.listenerCount('error') === 0) stream.on('error', ignore);
  return stream;
}

function ignore(): void {
  // reported through 'close' to the stream's owner
}
