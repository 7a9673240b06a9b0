import type { LogLevel } from '../core_log.js';
import type { FeedClient } from './feeds.js';

const RANK: Readonly<Record<string, number>> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

/** The rank of a `level` query ("info" when absent); undefined for a level no core knows. */
export function logLevelRank(level: string | null): number | undefined {
  return RANK[(level ?? 'info').toLowerCase()];
}

/**
 * /logs: every line the core logs from the listener's level up, as
 * {"type", "payload"}, while the listener stays (nothing of the past).
 */
export class LogFeed {
  private readonly clients = new Map<FeedClient, number>();

  add(client: FeedClient, rank: number): void {
    this.clients.set(client, rank);
    client.onClose(() => this.clients.delete(client));
  }

  publish(level: LogLevel, text: string): void {
    if (this.clients.size === 0) return;
    const rank = RANK[level] ?? 0;
    const line = JSON.stringify({ type: level, payload: text });
    for (const [client, wanted] of this.clients) if (rank >= wanted) client.send(line);
  }

  close(): void {
    for (const client of [...this.clients.keys()]) client.close();
    this.clients.clear();
  }
}
