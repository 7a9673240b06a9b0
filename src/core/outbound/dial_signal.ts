import type { Duplex } from 'node:stream';
import { DialError, type DialSignal } from './outbound.js';

/**
 * A dial's cancellation without an AbortController: every proxied
 * connection makes one, and an AbortController with its signal and event
 * target cost a few microseconds and several objects each, where a dial
 * needs one flag, one reason and the listener of the step in flight.
 * Listeners run once, in the order added, when `abort` is first called.
 */
export class DialCancel implements DialSignal {
  aborted = false;
  reason: unknown = undefined;
  /** The listener of the step in flight; more than one only while steps overlap. */
  private listeners: (() => void) | (() => void)[] | undefined;

  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    const now = this.listeners;
    this.listeners = now === undefined ? listener : typeof now === 'function' ? [now, listener] : [...now, listener];
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const now = this.listeners;
    if (now === listener) this.listeners = undefined;
    else if (Array.isArray(now)) this.listeners = now.filter((one) => one !== listener);
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const now = this.listeners;
    this.listeners = undefined;
    if (typeof now === 'function') now();
    else if (now !== undefined) for (const listener of now) listener();
  }
}

/** The error a dial ends with when its signal fires: the signal's own DialError, else a time-out. */
export function abortError(signal: DialSignal, cause?: unknown): DialError {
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
export function dialStep<T>(stream: Duplex, signal: DialSignal | undefined, step: () => Promise<T>): Promise<T> {
  if (signal?.aborted) {
    stream.destroy();
    return Promise.reject(abortError(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      stream.destroy();
      reject(abortError(signal as DialSignal));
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

/**
 * Runs `listener` when `stream` closes. A stream closes once, so a plain
 * listener serves: `once` would make a wrapper and its state for each of
 * the several listeners every connection's client socket gets.
 */
export function whenClosed(stream: Duplex, listener: () => void): void {
  stream.on('close', listener);
}

/** Keeps a stray 'error' from ending the process; whoever pipes the stream sees its 'close'. */
export function guardErrors<T extends Duplex>(stream: T): T {
  if (stream.listenerCount('error') === 0) stream.on('error', ignore);
  return stream;
}

function ignore(): void {
  // reported through 'close' to the stream's owner
}
