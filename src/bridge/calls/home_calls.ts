import type { CallParams } from './params.js';

/** The part of a profile the UI shows when the engine switches to it. */
export interface ConfigSummary {
  readonly sourcePath: string;
  readonly name: string;
  readonly fileName: string;
}

/** The summary of a profile record (a ClashConfig on the application's side). */
export function configSummary(config: ConfigSummary): ConfigSummary {
  return { sourcePath: config.sourcePath, name: config.name, fileName: config.fileName };
}

type NoParams = Record<string, never>;

/** What the home page's load flow ends with. */
export interface LoadConfigsResult {
  /** The profile the store reports as current, whether it loaded or not; null when there is none. */
  readonly current: ConfigSummary | null;
}

/** One read of the core's log file. */
export interface LogRead {
  /** The lines in file order, without their line ends. */
  readonly lines: string[];
  /** The read stopped at bytes that are not UTF-8; `lines` holds what came before them. */
  readonly malformed: boolean;
}

/** The calls of the home screens: the home page, its control panel and the log viewer. */
export interface HomeCalls {
  /** Brings over old profile files, loads the stored current profile and has the engine switch to it. */
  loadConfigs: { params: NoParams; result: LoadConfigsResult };
  getProxyStatus: { params: NoParams; result: number };
  getMode: { params: NoParams; result: string };
  currentNodeName: { params: NoParams; result: string };
  /** Turns the proxy off when on, else on; answers once the host has answered, failing with the host's reason. */
  toggleProxy: { params: NoParams; result: null };
  switchMode: { params: { mode: string }; result: null };
  readLogs: { params: NoParams; result: LogRead };
}

// an object, so the compiler checks that every call is named exactly once, with its parameters
export const HOME_CALL_PARAMS: CallParams<HomeCalls> = {
  loadConfigs: {},
  getProxyStatus: {},
  getMode: {},
  currentNodeName: {},
  toggleProxy: {},
  switchMode: { mode: 'text' },
  readLogs: {},
};
