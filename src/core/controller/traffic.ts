import type { TrafficStats } from '../stats.js';
import { PeriodicFeed } from './feeds.js';

/**
 * /traffic: one sample a second, {"up", "down"} in bytes per second of the
 * traffic that crossed the inbounds; all listeners get the same sample.
 */
export function trafficFeed(stats: TrafficStats): PeriodicFeed {
  // the first second starts when the first listener comes
  return new PeriodicFeed(
    () => stats.sample(),
    () => stats.sample(),
  );
}
