import fs from 'node:fs/promises';
import { writeFileAtomic } from '../platform/files.js';
import { errorText, log } from '../platform/log.js';
import type { Snapshot, SystemProxy } from './system_proxy.js';

/** The file in the application's home that says the system proxy points at us. */
export const PROXY_RECORD_NAME = 'system-proxy.json';

/** What a run wrote before it pointed the system proxy at itself. */
export interface ProxyRecord {
  /** The run's process. */
  readonly pid: number;
  /** The facility that read the snapshot; only it can put the snapshot back. */
  readonly facility: string;
  /** The user's settings from before. */
  readonly snapshot: Snapshot;
}

/**
 * Keeps, on disk, the user's system-proxy settings for as long as the system
 * proxy points at this application. A run that ends without putting them
 * back (a crash, kill -9, a closed terminal before its handler) leaves the
 * record, and the next start puts them back from it.
 */
export class ProxyRecordFile {
  constructor(readonly path: string) {}

  /** Written before the system proxy is changed, so no change goes unrecorded. */
  async save(record: ProxyRecord): Promise<void> {
    await writeFileAtomic(this.path, JSON.stringify(record));
  }

  async clear(): Promise<void> {
    await fs.rm(this.path, { force: true });
  }

  async load(): Promise<ProxyRecord | undefined> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    try {
      const value = JSON.parse(text) as Partial<ProxyRecord>;
      if (typeof value.pid === 'number' && typeof value.facility === 'string' && 'snapshot' in value) return value as ProxyRecord;
    } catch {
      // a torn or foreign file: nothing to restore from
    }
    log.console(`ignoring an unreadable ${PROXY_RECORD_NAME}`);
    await this.clear();
    return undefined;
  }
}

/**
 * At start, before anything else and once this run holds the home's lock
 * (so the run that wrote the record is gone): when it left the system proxy
 * pointing at it, put the user's settings back. A record of a facility
 * other than this desktop's is only dropped.
 */
export async function restoreAfterEarlierRun(record: ProxyRecordFile, systemProxy: SystemProxy): Promise<void> {
  const found = await record.load();
  if (found === undefined) return;
  if (found.facility !== systemProxy.name) {
    log.console(`an earlier run changed the ${found.facility} proxy settings, which this desktop does not have; left as they are`);
  } else {
    try {
      await systemProxy.restore(found.snapshot);
      log.console(`system proxy (${systemProxy.name}) restored: an earlier run ended with it pointing at Quorvex`);
    } catch (error) {
      log.console(`could not restore the ${systemProxy.name} proxy settings an earlier run left: ${errorText(error)}`);
      return;
    }
  }
  await record.clear();
}
