import type { MessagePort } from 'node:worker_threads';
import type { EmbeddedCoreOptions } from '../../platform/native_library.js';
import type { ServiceFiles } from './proxy_service.js';

export type ServiceKind = 'proxy' | 'delay';

/** What a service thread is started with. */
export interface ServiceWorkerData {
  readonly kind: ServiceKind;
  readonly files: ServiceFiles;
  readonly listenAddress: string;
  /** Every setting the service needs, as the application holds it. */
  readonly options: EmbeddedCoreOptions;
  /** Int32 slots: [0] start state, [1] stop state. */
  readonly signal: SharedArrayBuffer;
  readonly port: MessagePort;
}

export const SLOT_START = 0;
export const SLOT_STOP = 1;
export const STATE_PENDING = 0;
export const STATE_OK = 1;
export const STATE_FAILED = 2;

/**
 * The start answers' texts, followed by the controller's host:port and the
 * delay service's port: where a service listens when its port was taken.
 */
export const PROXY_RUNNING_TEXT = 'proxy service running, controller at';
export const DELAY_RUNNING_TEXT = 'delay service running on port';

/** The thread's answer to its start, sent on `port` before the start slot is set. */
export interface StartAnswer {
  readonly ok: boolean;
  readonly text: string;
  readonly code?: string;
}
