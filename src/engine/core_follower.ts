import type { Clock } from './clock.js';
import { RepeatingJob } from './repeating_job.js';

/** What another controller client may change in the running core: the mode and the selectors' members. */
export interface CoreChoices {
  /** "global", "rule" or "direct", as the core answers it. */
  readonly mode: string;
  /** Each Selector group (GLOBAL among them) with the member it holds now. */
  readonly selections: ReadonlyMap<string, string>;
  /** Whether the core's inbounds are open to the LAN; undefined when it does not say. */
  readonly allowLan: boolean | undefined;
}

/** Reads the core's choices from the answers of GET /configs and GET /proxies; undefined when they are not what a core answers. */
export function readCoreChoices(configsBody: string, proxiesBody: string): CoreChoices | undefined {
  try {
    const configs = JSON.parse(configsBody) as { mode?: unknown; 'allow-lan'?: unknown };
    const proxies = (JSON.parse(proxiesBody) as { proxies?: Record<string, { type?: unknown; now?: unknown }> }).proxies;
    if (typeof configs.mode !== 'string' || proxies === null || typeof proxies !== 'object') return undefined;
    const selections = new Map<string, string>();
    for (const [name, proxy] of Object.entries(proxies)) {
      if (proxy?.type === 'Selector' && typeof proxy.now === 'string') selections.set(name, proxy.now);
    }
    const allowLan = typeof configs['allow-lan'] === 'boolean' ? configs['allow-lan'] : undefined;
    return { mode: configs.mode.toLowerCase(), selections, allowLan };
  } catch {
    return undefined;
  }
}

/**
 * Reads the core's choices every `intervalMs` while running and hands each
 * reading on, so that what a dashboard or a script changes in the core
 * becomes the program's own choice. A reading that fails is skipped.
 */
export class CoreFollower {
  private readonly job: RepeatingJob;

  constructor(
    read: () => Promise<CoreChoices | undefined>,
    follow: (choices: CoreChoices) => Promise<void>,
    clock: () => Clock,
    intervalMs = 2000,
  ) {
    this.job = new RepeatingJob(
      'following the core',
      async () => {
        const choices = await read();
        if (choices !== undefined && this.job.active) await follow(choices);
      },
      clock,
      intervalMs,
    );
  }

  start(): void {
    this.job.start();
  }

  stop(): void {
    this.job.stop();
  }
}
