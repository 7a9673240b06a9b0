import type { CallParams } from './params.js';
/**
 * The calls of the connections page, the subscription usage and update
 * interval, and measuring a whole group: what the page sends and what the
 * application answers. Shared by both sides; plain data only.
 */

type NoParams = Record<string, never>;

/** One live connection of the core, as the connections page lists it. */
export interface ConnectionRow {
  readonly id: string;
  /** The destination name, or its address when the client gave one. */
  readonly host: string;
  readonly network: string;
  /** "DOMAIN-SUFFIX(a.example)", or the rule type alone when it has no payload. */
  readonly rule: string;
  /** Outermost group first, the node last: "Proxy → Auto → HK 01". */
  readonly chain: string;
  readonly upload: number;
  readonly download: number;
  /** Milliseconds since the epoch. */
  readonly start: number;
}

export interface ConnectionsView {
  readonly uploadTotal: number;
  readonly downloadTotal: number;
  readonly connections: readonly ConnectionRow[];
}

/** What is known of a subscription's usage and schedule; every usage part may be missing. */
export interface SubscriptionView {
  readonly upload?: number;
  readonly download?: number;
  readonly total?: number;
  /** Unix time in seconds. */
  readonly expire?: number;
  /** Hours between updates that apply (0 = never). */
  readonly intervalHours: number;
  /** The hours the server suggested, when it sent any. */
  readonly serverIntervalHours?: number;
  /** Milliseconds since the epoch of the last download. */
  readonly lastUpdate?: number;
  /** Set when the last scheduled update failed. */
  readonly updateFailed: boolean;
}

export interface ExtrasCalls {
  connectionsList: { params: NoParams; result: ConnectionsView };
  connectionClose: { params: { id: string }; result: null };
  connectionsCloseAll: { params: NoParams; result: null };
  /** The records of the given profiles, by source path; profiles without one are left out. */
  subscriptionInfo: { params: { sourcePaths: readonly string[] }; result: Record<string, SubscriptionView> };
  /** The user's update interval in hours (0 = never). */
  subscriptionSetInterval: { params: { sourcePath: string; hours: number }; result: null };
  /**
   * One node's latency as a group test measures it: one attempt, waiting its
   * turn among a fixed number in flight. 65535 for a failed test; null when
   * the service reported no delay.
   */
  latencyMeasure: { params: { name: string }; result: { readonly latency: number | null } };
}

// an object, so the compiler checks that every call is named exactly once, with its parameters
export const EXTRAS_CALL_PARAMS: CallParams<ExtrasCalls> = {
  connectionsList: {},
  connectionClose: { id: 'text' },
  connectionsCloseAll: {},
  subscriptionInfo: { sourcePaths: 'texts' },
  subscriptionSetInterval: { sourcePath: 'text', hours: 'number' },
  latencyMeasure: { name: 'text' },
};
