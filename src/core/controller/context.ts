import type { CoreLogFn, ProfileRuntime } from '../profile/runtime.js';
import type { TrafficStats } from '../stats.js';
import type { ConnectionTable } from '../connections.js';

/** What the controller's resources reach of the running proxy service. */
export interface ControllerContext {
  runtime(): ProfileRuntime;
  /** Loads and applies a profile file; rejects with the reason when it cannot. */
  loadProfile(file: string): Promise<void>;
  readonly stats: TrafficStats;
  readonly connections: ConnectionTable;
  readonly log: CoreLogFn;
  /** What /version answers as `nonce`: the token of the start that made this service. */
  readonly nonce?: string;
}
