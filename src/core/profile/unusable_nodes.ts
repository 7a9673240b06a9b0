import type { Outbound } from '../outbound/outbound.js';
import { unusableReason } from '../outbound/unsupported.js';

const NAMES_SHOWN = 3;

/**
 * The nodes a profile lists that cannot be used, gathered by reason, so a
 * list of 200,000 such nodes gives one log line per reason instead of one
 * per node (which would push the real log out of its file).
 */
export class UnusableNodes {
  private readonly byReason = new Map<string, { count: number; names: string[] }>();

  /** `where` starts each line: "" for the profile's own proxies, "provider p: " for a provider's. */
  constructor(private readonly where: string) {}

  note(outbound: Outbound): void {
    const reason = unusableReason(outbound);
    if (reason === undefined) return;
    let entry = this.byReason.get(reason);
    if (entry === undefined) this.byReason.set(reason, (entry = { count: 0, names: [] }));
    entry.count++;
    if (entry.names.length < NAMES_SHOWN) entry.names.push(outbound.name);
  }

  report(log: (level: 'warning', text: string) => void): void {
    for (const [reason, { count, names }] of this.byReason) {
      const more = count > names.length ? ` and ${count - names.length} more` : '';
      const list = names.map((n) => JSON.stringify(n)).join(', ');
      log('warning', `${this.where}${count} ${count === 1 ? 'proxy' : 'proxies'} kept but unusable, ${list}${more}: ${reason}`);
    }
  }
}
