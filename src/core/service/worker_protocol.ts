import type { MessagePort } from 'node:worker_threads';
import type { ServiceFiles } from './proxy_service.js';

export type ServiceKind = 'proxy' | 'delay';

/** What a service thread is started with. */
export interface ServiceWorkerData {
  readonly kind: ServiceKind;
  readonly files: ServiceFiles;
  readonly listenAddress: string;
  /** Proxy service: where its controller listens whatever the profile says; none means the profile's address. */
  readonly controller?: string;
  /** Int32 slots: [0] start state, [1] stop state. */
  readonly signal: SharedArrayBuffer;
  readonly port: MessagePort;
}

export const SLOT_START = 0;
export const SLOT_STOP = 1;
export const STATE_PENDING = 0;
export const STATE_OK = 1;
export const STATE_FAILED = 2;

/** The thread's answer to its start, sent on `port` before the start slot is set. */
export interface StartAnswer {
  readonly ok: boolean;
  readonly text: string;
  readonly code?: string;
}
