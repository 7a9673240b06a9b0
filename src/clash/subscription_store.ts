import type { KeyValueStore } from '../platform/kv_store.js';
import { errorText, log } from '../platform/log.js';
import { parseSubscriptionUserinfo, parseUpdateInterval, type SubscriptionUsage } from './subscription_userinfo.js';
import { isMapping } from '../platform/mapping.js';

export const SUBSCRIPTION_KEY = 'STORAGE_KEY_SUBSCRIPTION_';

/** What is known of one subscription beyond its saved form: usage, update interval, last update. */
export interface SubscriptionRecord {
  /** From the last download's "subscription-userinfo"; absent when it sent none. */
  readonly usage?: SubscriptionUsage;
  /** Hours, from the last download's "profile-update-interval". */
  readonly headerInterval?: number;
  /** Hours the user set on the edit page; wins over the header's. 0 = never. */
  readonly userInterval?: number;
  /** Milliseconds since the epoch of the last download that gave a document. */
  readonly lastUpdate?: number;
  /** Why the last scheduled update failed; cleared by the next good download. */
  readonly lastError?: string;
}

/** The update interval in hours that applies: the user's, else the server's, else 0 (never). */
export function updateIntervalOf(record: SubscriptionRecord): number {
  return record.userInterval ?? record.headerInterval ?? 0;
}

function decode(text: string | undefined): SubscriptionRecord {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isMapping(value) ? (value as SubscriptionRecord) : {};
  } catch {
    return {};
  }
}

export type SubscriptionListener = (source: string) => void;

/**
 * Subscription records, one key each beside the stored profile list, so the
 * profiles' saved form stays what older versions wrote and read.
 */
export class SubscriptionStore {
  private readonly listeners: SubscriptionListener[] = [];

  constructor(
    private readonly openStore: () => Promise<KeyValueStore>,
    private readonly now: () => number = () => Date.now(),
  ) {}

  addListener(listener: SubscriptionListener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: SubscriptionListener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  async get(source: string): Promise<SubscriptionRecord> {
    return decode((await this.openStore()).getString(SUBSCRIPTION_KEY + source));
  }

  private async change(source: string, edit: (record: SubscriptionRecord) => SubscriptionRecord): Promise<SubscriptionRecord> {
    const store = await this.openStore();
    const next = edit(decode(store.getString(SUBSCRIPTION_KEY + source)));
    await store.setString(SUBSCRIPTION_KEY + source, JSON.stringify(next));
    for (const listener of [...this.listeners]) {
      try {
        listener(source);
      } catch (error) {
        log.diagnostic('subscription listener failed', error);
      }
    }
    return next;
  }

  /** A download of `source` gave a document: its usage and interval headers are the news. */
  recordDownload(source: string, headers: Readonly<Record<string, string>>): Promise<SubscriptionRecord> {
    const usage = parseSubscriptionUserinfo(headers['subscription-userinfo']);
    const headerInterval = parseUpdateInterval(headers['profile-update-interval']);
    return this.change(source, ({ userInterval }) => ({ usage, headerInterval, userInterval, lastUpdate: this.now() }));
  }

  recordFailure(source: string, message: string): Promise<SubscriptionRecord> {
    return this.change(source, (record) => ({ ...record, lastError: message }));
  }

  /** Hours between updates as the user set them; undefined goes back to the server's. */
  setUserInterval(source: string, hours: number | undefined): Promise<SubscriptionRecord> {
    return this.change(source, (record) => ({ ...record, userInterval: hours }));
  }

  /** Records a download, logging instead of failing: usage is news, never a reason to refuse a document. */
  async recordDownloadQuietly(source: string, headers: Readonly<Record<string, string>>): Promise<void> {
    try {
      await this.recordDownload(source, headers);
    } catch (error) {
      log.console('subscription record failed:' + errorText(error));
    }
  }
}
