/** One latency result as Clash-compatible controllers list it: delay 0 is a failed measurement. */
export interface DelayRecord {
  readonly time: string;
  readonly delay: number;
}

/** The results kept per node: the newest few, oldest first. */
const KEPT = 10;

/**
 * The latency measured of each node through the controller, by name, for
 * the `history` of GET /proxies. A new profile starts it afresh.
 */
export class DelayHistory {
  private readonly byName = new Map<string, DelayRecord[]>();

  /** Records `delay` ms, or a failure when undefined. */
  record(name: string, delay: number | undefined, at = new Date()): void {
    const list = this.byName.get(name) ?? [];
    list.push({ time: at.toISOString(), delay: delay ?? 0 });
    if (list.length > KEPT) list.splice(0, list.length - KEPT);
    this.byName.set(name, list);
  }

  of(name: string): readonly DelayRecord[] {
    return this.byName.get(name) ?? [];
  }

  clear(): void {
    this.byName.clear();
  }
}
