import type { ControllerApi } from '../../../engine/controller_api.js';

/** What the running core says of one proxy or group. */
export interface CoreProxy {
  readonly now?: string;
  readonly all?: readonly string[];
  /** Why the core cannot carry the node. */
  readonly reason?: string;
  /** The newest delay of the core's history in ms; 0 when that measurement failed. */
  readonly delay?: number;
}

/** The delay of the newest entry of a controller's `history` list. */
function lastDelay(history: unknown): number | undefined {
  if (!Array.isArray(history) || history.length === 0) return undefined;
  const last = history[history.length - 1] as { delay?: unknown } | null;
  return typeof last?.delay === 'number' && Number.isFinite(last.delay) && last.delay >= 0 ? last.delay : undefined;
}

/** How long one answer of the core stands for the later windows of a list. */
const FRESH_MS = 1000;

/**
 * The core's view of its proxies, asked when a list opens and kept for the
 * windows that follow. An unreachable core answers an empty view: the list
 * is then the profile's alone.
 */
export class CoreProxies {
  private cached: { at: number; view: Promise<ReadonlyMap<string, CoreProxy>> } | undefined;

  constructor(
    private readonly controller: Pick<ControllerApi, 'getProxies'>,
    private readonly now: () => number = Date.now,
  ) {}

  /** The view; `afresh` asks the core again whatever was kept. */
  view(afresh: boolean): Promise<ReadonlyMap<string, CoreProxy>> {
    const at = this.now();
    if (afresh || this.cached === undefined || at - this.cached.at > FRESH_MS) this.cached = { at, view: this.read() };
    return this.cached.view;
  }

  private async read(): Promise<ReadonlyMap<string, CoreProxy>> {
    const view = new Map<string, CoreProxy>();
    try {
      // the controller's own answer: entries that are not objects are skipped below
      const body = JSON.parse((await this.controller.getProxies()).body) as { proxies?: Record<string, Record<string, unknown> | null> } | null;
      for (const [name, entry] of Object.entries(body?.proxies ?? {})) {
        if (typeof entry !== 'object' || entry === null) continue;
        const delay = lastDelay(entry.history);
        view.set(name, {
          ...(delay === undefined ? {} : { delay }),
          ...(typeof entry.now === 'string' && entry.now !== '' ? { now: entry.now } : {}),
          ...(Array.isArray(entry.all) ? { all: entry.all.filter((m): m is string => typeof m === 'string') } : {}),
          ...(typeof entry.reason === 'string' && entry.reason !== '' ? { reason: entry.reason } : {}),
        });
      }
    } catch {
      // no core, or one running another profile's file: nothing to add
    }
    return view;
  }
}
