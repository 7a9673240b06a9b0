/**
 * Runs at most `limit` tasks at once; the rest wait in order of arrival.
 * A few lines of our own: the queue is all we need, without a dependency.
 */
export class ConcurrencyLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError(`a concurrency limit must be a whole number above 0, got ${limit}`);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      // the place passes straight to the next in line, so `active` never overshoots
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
