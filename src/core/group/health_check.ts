import type { Outbound } from '../outbound/outbound.js';

/** Measures one member's delay to `url` in ms; rejects when the member fails or times out. */
export type DelayProbe = (outbound: Outbound, url: string, timeoutMs: number) => Promise<number>;

export interface HealthCheckOptions {
  readonly url: string;
  /** Seconds between rounds; 0 probes once. */
  readonly interval: number;
  readonly timeoutMs: number;
  readonly probe: DelayProbe;
  readonly members: () => readonly string[];
  readonly lookup: (name: string) => Outbound | undefined;
  readonly onRound?: () => void;
  readonly log?: (text: string) => void;
}

/** A member's last result: its delay in ms, or undefined when it failed. */
export type ProbeResult = number | undefined;

/**
 * Probes every member of a group with the group's `url`, once at start and
 * then every `interval` seconds, and keeps the last result per member.
 */
export class HealthCheck {
  private readonly results = new Map<string, ProbeResult>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private round: Promise<void> | undefined;

  constructor(private readonly options: HealthCheckOptions) {}

  start(): void {
    this.runRound();
    if (this.options.interval > 0) {
      this.timer = setInterval(() => this.runRound(), this.options.interval * 1000);
      this.timer.unref();
    }
  }

  /** Starts a round now unless one runs already. */
  probeNow(): void {
    this.runRound();
  }

  /** Whether the member has been probed at all. */
  has(name: string): boolean {
    return this.results.has(name);
  }

  result(name: string): ProbeResult {
    return this.results.get(name);
  }

  /** Resolves when the round in progress (if any) is over. */
  settled(): Promise<void> {
    return this.round ?? Promise.resolve();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
  }

  private runRound(): void {
    if (this.stopped || this.round !== undefined) return;
    const names = this.options.members();
    this.round = Promise.all(names.map((name) => this.probeOne(name))).then(() => {
      this.round = undefined;
      if (!this.stopped) this.options.onRound?.();
    });
  }

  private async probeOne(name: string): Promise<void> {
    const outbound = this.options.lookup(name);
    if (outbound === undefined || !outbound.alive) {
      this.results.set(name, undefined);
      return;
    }
    try {
      const delay = await this.options.probe(outbound, this.options.url, this.options.timeoutMs);
      this.results.set(name, delay);
    } catch (error) {
      this.results.set(name, undefined);
      this.options.log?.(`health check of ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
