import type { CallParams } from './params.js';
/** What the UI needs to know about the application process. */
export interface AppStatus {
  /** The engine has finished starting its services. */
  readonly engineStarted: boolean;
  readonly platform: string;
}

/**
 * A condition the user must know of while it lasts: the proxy cannot carry
 * traffic, the core refused a profile, the disk refused a write.
 */
export interface AppNotice {
  /** One notice of each kind at a time: "core", "profile", "disk". */
  readonly kind: string;
  readonly text: string;
  /** What the user can do about it. */
  readonly hint: string;
  /** The setting that can fix it, by its key; null when none can. */
  readonly setting: string | null;
}

type NoParams = Record<string, never>;

/** Calls about the application process itself. */
export interface StatusCalls {
  getStatus: { params: NoParams; result: AppStatus };
  /** The UI became visible again. */
  resumed: { params: NoParams; result: null };
  /** The notices in force; the "notices" event carries each change. */
  getNotices: { params: NoParams; result: AppNotice[] };
  /**
   * Where the core's controller (host:port) and delay service listen now,
   * for dashboards: a fixed port another program held is replaced by a free one.
   */
  coreAddresses: { params: NoParams; result: { readonly controller: string; readonly delay: string } };
}

export const STATUS_CALL_PARAMS: CallParams<StatusCalls> = { getStatus: {}, resumed: {}, getNotices: {}, coreAddresses: {} };
