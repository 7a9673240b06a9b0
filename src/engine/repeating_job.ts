import { runDetached } from '../platform/detached.js';
import type { Clock, TimerHandle } from './clock.js';

/**
 * Runs `job` `intervalMs` after the previous run ended, from `start` until
 * `stop`: a slow run never overlaps the next, and a failed one is logged by
 * `runDetached` with `what` and does not end the repetition.
 */
export class RepeatingJob {
  private timer: TimerHandle | undefined;
  private running = false;

  constructor(
    private readonly what: string,
    private readonly job: () => Promise<void>,
    /** Read at every turn: the engine's clock is the one its tests move by hand, and they may swap it. */
    private readonly clock: () => Clock,
    private readonly intervalMs: number,
  ) {}

  /** Whether the job is to run again; a run under way when `stop` came checks it before acting. */
  get active(): boolean {
    return this.running;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== undefined) this.clock().clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.running) return;
    this.timer = this.clock().setTimeout(() => {
      this.timer = undefined;
      runDetached(this.what, async () => {
        try {
          await this.job();
        } finally {
          this.schedule();
        }
      });
    }, this.intervalMs);
  }
}
