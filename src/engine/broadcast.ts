import { log } from '../platform/log.js';

export interface Subscription {
  cancel(): void;
}

/** A broadcast view of events: each listener gets only events added after it subscribed. */
export interface EventStream<T> {
  listen(handler: (event: T) => void): Subscription;
}

/**
 * A broadcast controller: delivers each event asynchronously (after the
 * current task), keeps no history and is never closed.
 */
export class BroadcastController<T> {
  private readonly listeners = new Set<(event: T) => void>();

  constructor(private readonly name: string) {}

  add(event: T): void {
    const targets = [...this.listeners];
    if (targets.length === 0) return;
    setImmediate(() => {
      for (const handler of targets) {
        if (!this.listeners.has(handler)) continue;
        try {
          handler(event);
        } catch (error) {
          log.diagnostic(`${this.name} listener failed`, error);
        }
      }
    });
  }

  /** A new view of this controller's events. */
  get stream(): EventStream<T> {
    return {
      listen: (handler) => {
        // each subscription is its own entry, even for the same function
        const own = (event: T) => handler(event);
        this.listeners.add(own);
        return { cancel: () => this.listeners.delete(own) };
      },
    };
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}
