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
 * failure leaves it destroyed so that no socket outlives a failed dial. Every
 * connection dials through here, so the abort is raced by hand rather than
 * through a promise of its own and Promise.race.
 */
export function dialStep<T>(stream: Duplex, signal: AbortSignal | undefined, step: () => Promise<T>): Promise<T> {
  if (signal?.aborted) {
    stream.destroy();
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      stream.destroy();
      reject(abortError(signal as AbortSignal));
    };
    const fail = (error: unknown): void => {
      signal?.removeEventListener('abort', onAbort);
      stream.destroy();
      reject(signal?.aborted ? abortError(signal, error) : error);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    let running: Promise<T>;
    try {
      running = step();
    } catch (error) {
      fail(error);
      return;
    }
    running.then((value) => {
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    }, fail);
  });
}

/** Keeps a stray 'error' from ending the process; whoever pipes the stream sees its 'close'. */
export function guardErrors<T extends Duplex>(stream: T): T {
  if (stream.listenerCount('error') === 0) stream.on('error', ignore);
  return stream;
}

function ignore(): void {
  // reported through 'close' to the stream's owner
}
