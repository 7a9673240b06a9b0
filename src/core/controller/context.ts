import type { DelayHistory } from '../delay/delay_history.js';
import type { CoreLogFn, ProfileRuntime } from '../profile/runtime.js';
import type { LogLevel } from '../core_log.js';
import type { TrafficStats } from '../stats.js';
import type { ConnectionTable } from '../connections.js';
import type { GeneralChange } from './config_patch.js';

/** What the controller's resources reach of the running proxy service. */
export interface ControllerContext {
  runtime(): ProfileRuntime;
  /** Loads and applies a profile file; rejects with the reason when it cannot. */
  loadProfile(file: string): Promise<void>;
  /** Loads and applies a profile given as its text; rejects with the reason when it cannot. */
  loadProfileText(text: string): Promise<void>;
  /** Applies a change of the running settings, rebinding the inbounds it moves; rejects with the reason, changing nothing. */
  changeGeneral(change: GeneralChange): Promise<void>;
  /** Hears the core's log lines from now on; answers how to stop. */
  onLog(listener: (level: LogLevel, text: string) => void): () => void;
  readonly history: DelayHistory;
  readonly stats: TrafficStats;
  readonly connections: ConnectionTable;
  readonly log: CoreLogFn;
  /** What /version answers as `nonce`: the token of the start that made this service. */
  readonly nonce?: string;
  /** What a provider health check fetches through each node when the provider names no URL. */
  readonly delayTestUrl: string;
  /** Told after every request that may have changed the mode or a group's choice, before the next connection is served. */
  changed?(): void;
}
