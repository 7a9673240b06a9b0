import type { ClashConfig } from '../clash/clash_config.js';
import type { ProxyStorage } from '../clash/proxy_storage.js';
import { isHttpSource } from '../clash/source_prefix.js';
import { type SubscriptionStore, updateIntervalOf } from '../clash/subscription_store.js';
import { AppErrorCode } from '../platform/error_codes.js';
import type { Clock, TimerHandle } from '../engine/clock.js';
import { runDetached } from '../platform/detached.js';
import { errorText, log } from '../platform/log.js';
import { redactUrlsIn } from '../platform/redaction.js';

const HOUR_MS = 3_600_000;
/** How often the schedule is looked at: intervals are hours, so a minute late is on time. */
export const UPDATE_CHECK_MS = 60_000;
/** A failed update is tried again after this long, or after its interval when that is shorter. */
export const UPDATE_RETRY_MS = 30 * 60_000;

/**
 * Updates subscriptions by themselves while the application runs: each
 * subscription profile whose interval (hours, 0 = never) has passed since
 * its last download is downloaded again through the profile list's refresh
 * step, which re-applies the current profile and keeps the old copy when the
 * download fails. The first look runs at start, so an update missed while
 * the application was not running is caught up once. One update at a time
 * per profile; a failure is recorded for the card and tried again later.
 */
export class ProfileUpdater {
  private timer: TimerHandle | undefined;
  private readonly running = new Set<string>();
  /** Profiles whose last attempt failed: not before this time. */
  private readonly notBefore = new Map<string, number>();
  private stopped = false;
  /** Looks and updates under way, so a caller can wait for quiet. */
  private readonly work = new Set<Promise<unknown>>();

  constructor(
    private readonly storage: Pick<ProxyStorage, 'getClashConfigs'>,
    private readonly subscriptions: SubscriptionStore,
    private readonly refresh: (config: ClashConfig) => Promise<boolean>,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.stopped = false;
    this.track('scheduled profile updates', () => this.check());
  }

  private track(what: string, task: () => Promise<unknown>): void {
    runDetached(what, () => {
      const promise = task().finally(() => this.work.delete(promise));
      this.work.add(promise);
      return promise;
    });
  }

  /** Resolves once no look and no update is under way. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Starts the updates that are due, then waits for the next look. */
  async check(): Promise<void> {
    try {
      const now = this.clock.now();
      for (const config of await this.storage.getClashConfigs()) {
        if (!isHttpSource(config.sourcePath) || this.running.has(config.sourcePath)) continue;
        if ((this.notBefore.get(config.sourcePath) ?? 0) > now) continue;
        const record = await this.subscriptions.get(config.sourcePath);
        const intervalMs = updateIntervalOf(record) * HOUR_MS;
        if (intervalMs <= 0 || (record.lastUpdate ?? 0) + intervalMs > now) continue;
        this.track('updating a subscription', () => this.update(config, intervalMs));
      }
    } finally {
      if (!this.stopped) this.timer = this.clock.setTimeout(() => this.track('scheduled profile updates', () => this.check()), UPDATE_CHECK_MS);
    }
  }

  private async update(config: ClashConfig, intervalMs: number): Promise<void> {
    const source = config.sourcePath;
    this.running.add(source);
    try {
      log.console('scheduled update:' + redactUrlsIn(config.name));
      let ok = false;
      try {
        ok = await this.refresh(config);
      } catch (error) {
        log.diagnostic('scheduled update failed: ' + redactUrlsIn(errorText(error)));
      }
      if (ok) {
        this.notBefore.delete(source);
      } else {
        this.notBefore.set(source, this.clock.now() + Math.min(intervalMs, UPDATE_RETRY_MS));
        await this.subscriptions.recordFailure(source, AppErrorCode.updateFailed);
      }
    } finally {
      this.running.delete(source);
    }
  }
}
