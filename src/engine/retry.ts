import { errorText, log } from '../platform/log.js';
import { sleep, systemClock, type Clock } from './clock.js';

/** Start time of the newest `retry` per tag; a newer call makes older ones give up. */
export const retries = new Map<string, number>();

export const RETRY_ATTEMPTS = 3;

/**
 * Runs `attempt` up to three times, waiting n × 2^n seconds after the n-th
 * failure (2 s, then 8 s). Answers the first success, or undefined when every
 * attempt failed or a newer call with the same tag started meanwhile.
 */
export async function retry<T>(tag: string, attempt: () => Promise<T>, clock: Clock = systemClock): Promise<T | undefined> {
  // strictly later than the previous call with this tag, even within one
  // millisecond, so that the older call always sees it was superseded
  const previous = retries.get(tag);
  const start = previous === undefined ? clock.now() : Math.max(clock.now(), previous + 1);
  retries.set(tag, start);
  for (let n = 1; n <= RETRY_ATTEMPTS; n++) {
    try {
      const result = await attempt();
      log.diagnostic('manage to run ' + tag + ' for ' + n + ' time(s)');
      return result;
    } catch (error) {
      log.diagnostic(errorText(error));
      if (retries.get(tag) !== start) {
        log.diagnostic('failed to run ' + tag + ' for ' + n + ' time(s), and canceled by new retries');
        return undefined;
      }
      if (n === RETRY_ATTEMPTS) {
        log.diagnostic('failed to run ' + tag + ' for ' + n + ' time(s), last time');
        return undefined;
      }
      log.diagnostic('failed to run ' + tag + ' for ' + n + ' time(s), retrying');
      await sleep(clock, n * 2 ** n * 1000);
    }
  }
  return undefined;
}
