import type { CoreLog } from '../core_log.js';

/** Opens a service; when that fails, logs why, stops what was opened and rethrows. */
export async function openService<T extends { stop(): Promise<void> }>(service: T, what: string, log: CoreLog, open: () => Promise<void>): Promise<T> {
  try {
    await open();
    return service;
  } catch (error) {
    log.error(`${what} failed to start: ${error instanceof Error ? error.message : String(error)}`);
    await service.stop();
    throw error;
  }
}
