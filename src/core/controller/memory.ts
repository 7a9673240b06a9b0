import { PeriodicFeed } from './feeds.js';

/** /memory: the core process's resident memory each second, {"inuse", "oslimit"} in bytes (no limit: 0). */
export function memoryFeed(): PeriodicFeed {
  return new PeriodicFeed(() => ({ inuse: process.memoryUsage.rss(), oslimit: 0 }));
}
