import { log } from './log.js';

/**
 * Starts work without waiting for it. Many operations are started this way;
 * in Node an unobserved rejection ends the process, so every such promise
 * goes through here and its failure is logged with what was being done.
 */
export function runDetached(what: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    log.diagnostic(`${what} failed`, error);
    return;
  }
  promise.then(
    () => undefined,
    (error: unknown) => log.diagnostic(`${what} failed`, error),
  );
}
