import type { SubscriptionView } from '../../../bridge/calls/extras_calls.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import { type SubscriptionRecord, type SubscriptionStore, updateIntervalOf } from '../../../clash/subscription_store.js';
import type { DelayModel } from '../../../engine/delay_model.js';
import { ConcurrencyLimit } from './concurrency_limit.js';
import { AppErrorCode } from '../../../platform/error_codes.js';

/** What a node test gives when the service left the node out or could not be reached. */
const FAILED_LATENCY = 65535;

export function subscriptionView(record: SubscriptionRecord): SubscriptionView {
  return {
    ...record.usage,
    intervalHours: updateIntervalOf(record),
    ...(record.headerInterval === undefined ? {} : { serverIntervalHours: record.headerInterval }),
    ...(record.lastUpdate === undefined ? {} : { lastUpdate: record.lastUpdate }),
    updateFailed: record.lastError === AppErrorCode.updateFailed,
  };
}

export interface ExtrasDeps {
  readonly subscriptions: SubscriptionStore | undefined;
  /** One attempt at one node's latency. */
  readonly testProxyOnce: (name: string) => Promise<Map<string, DelayModel>>;
  /** How many node tests of a group test may be in flight at once; read at each test. */
  readonly testAllLimit: number | (() => number);
}

/** The profile screens' extra calls: subscription usage and interval, and group tests. */
export function profileExtrasHandlers(deps: ExtrasDeps): HandlersOf<'subscriptionInfo' | 'subscriptionSetInterval' | 'latencyMeasure'> {
  const limit = new ConcurrencyLimit(deps.testAllLimit);
  return {
    subscriptionInfo: async ({ sourcePaths }) => {
      const views: Record<string, SubscriptionView> = {};
      if (deps.subscriptions === undefined) return views;
      for (const source of sourcePaths) {
        const record = await deps.subscriptions.get(source);
        if (Object.keys(record).length > 0) views[source] = subscriptionView(record);
      }
      return views;
    },
    subscriptionSetInterval: async ({ sourcePath, hours }) => {
      if (!Number.isInteger(hours) || hours < 0) throw Object.assign(new Error(`an update interval is whole hours, 0 or more; got ${hours}`), { code: AppErrorCode.badInterval });
      await deps.subscriptions?.setUserInterval(sourcePath, hours);
      return null;
    },
    latencyMeasure: ({ name }) =>
      limit.run(async () => {
        const entry = (await deps.testProxyOnce(name)).get(name);
        return { latency: entry === undefined ? FAILED_LATENCY : (entry.delay ?? null) };
      }),
  };
}
