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

/** The mode and the LAN switch from the answer of GET /configs; undefined when it is not what a core answers. */
export function readCoreConfigs(configsBody: string): Omit<CoreChoices, 'selections'> | undefined {
  try {
    const configs = JSON.parse(configsBody) as { mode?: unknown; 'allow-lan'?: unknown };
    if (typeof configs.mode !== 'string') return undefined;
    const allowLan = typeof configs['allow-lan'] === 'boolean' ? configs['allow-lan'] : undefined;
    return { mode: configs.mode.toLowerCase(), allowLan };
  } catch {
    return undefined;
  }
}

/** The member a Selector holds, from its answer of GET /proxies/{name}; undefined for any other group or answer. */
function selectorNow(body: string): string | undefined {
  try {
    const group = JSON.parse(body) as { type?: unknown; now?: unknown };
    return group.type === 'Selector' && typeof group.now === 'string' ? group.now : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the member each named selector holds, one group at a time: GET
 * /proxies carries every node of the profile, thousands of them in a large
 * subscription, when only the selectors' choices are looked for. An answer
 * the same as the last one for its group is not parsed again.
 */
export class SelectionReader {
  private readonly last = new Map<string, { readonly body: string; readonly now: string | undefined }>();

  /** `getGroup` answers the group's body, or undefined when the core has no such group. */
  constructor(private readonly getGroup: (name: string) => Promise<string | undefined>) {}

  async read(groups: readonly string[]): Promise<Map<string, string>> {
    const wanted = new Set(groups);
    for (const name of this.last.keys()) if (!wanted.has(name)) this.last.delete(name);
    const selections = new Map<string, string>();
    for (const name of wanted) {
      const body = await this.getGroup(name);
      if (body === undefined) {
        this.last.delete(name);
        continue;
      }
      let entry = this.last.get(name);
      if (entry?.body !== body) {
        entry = { body, now: selectorNow(body) };
        this.last.set(name, entry);
      }
      if (entry.now !== undefined) selections.set(name, entry.now);
    }
    return selections;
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
