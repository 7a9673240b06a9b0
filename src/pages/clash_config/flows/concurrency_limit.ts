/**
 * Runs at most `limit` tasks at once; the rest wait in order of arrival.
 * A few lines of our own: the queue is all we need, without a dependency.
 */
export class ConcurrencyLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  private readonly limitNow: () => number;

  /** `limit` may be a function, read at each task, so a changed setting applies to the next one. */
  constructor(limit: number | (() => number)) {
    this.limitNow = typeof limit === 'number' ? () => limit : limit;
    const first = this.limit;
    if (!Number.isInteger(first) || first < 1) throw new RangeError(`a concurrency limit must be a whole number above 0, got ${first}`);
  }

  get limit(): number {
    return this.limitNow();
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      // the place passes straight to the next in line, so `active` never overshoots;
      // after the limit was lowered, places are given up until it holds again
      const next = this.active <= this.limit ? this.waiting.shift() : undefined;
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
