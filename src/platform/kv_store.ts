import fs from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './files.js';
import { log } from './log.js';
import { isMapping } from './mapping.js';
import { AppErrorCode } from './error_codes.js';

export type StoredValue = string | string[];

/** The store's file could not be written; the store holds what it held before. */
export class StoreWriteError extends Error {
  readonly code = AppErrorCode.storeWriteFailed;
  /** The disk (or the user's quota) is full. */
  readonly noSpace: boolean;
  constructor(
    readonly filePath: string,
    cause: unknown,
  ) {
    super(`could not write the settings file ${filePath}: ${String(cause)}`, { cause });
    this.name = 'StoreWriteError';
    const code = (cause as NodeJS.ErrnoException | undefined)?.code;
    this.noSpace = code === 'ENOSPC' || code === 'EDQUOT';
  }
}

/** A persistent key-value store with text and list-of-text values. */
export interface KeyValueStore {
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): string[];
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || (Array.isArray(value) && value.every((v) => typeof v === 'string'));
}

/**
 * One JSON file holding every key. Each change rewrites the whole file
 * atomically (temp file, fsync, rename), one write at a time, so a crash
 * mid-write leaves the previous file intact.
 */
export class JsonFileKeyValueStore implements KeyValueStore {
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    readonly filePath: string,
    private readonly values: Map<string, StoredValue>,
  ) {}

  /**
   * Opens the store. A file that cannot be read or is not a JSON object is
   * set aside under a ".corrupt-<time>" name and the store starts empty.
   */
  static async open(filePath: string): Promise<JsonFileKeyValueStore> {
    await sweepTempFiles(filePath);
    const values = new Map<string, StoredValue>();
    let text: string | undefined;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        await setAside(filePath, error);
      }
    }
    if (text !== undefined) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (!isMapping(parsed)) {
          throw new Error('the settings file is not a JSON object');
        }
        for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
          if (isStoredValue(value)) {
            values.set(key, Array.isArray(value) ? [...value] : value);
          } else {
            log.diagnostic(`settings store: dropped key "${key}" with a value that is neither text nor list of texts`);
          }
        }
      } catch (error) {
        await setAside(filePath, error);
      }
    }
    return new JsonFileKeyValueStore(filePath, values);
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const value = this.values.get(key);
    return Array.isArray(value) ? [...value] : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.change(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.change(key, [...value]);
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined);
  }

  /**
   * Sets (or, with undefined, removes) a key and writes the file; when the
   * write fails the key is put back as it was, so what is read is always
   * what is stored.
   */
  private async change(key: string, value: StoredValue | undefined): Promise<void> {
    const before = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      await this.persist();
    } catch (error) {
      // a later change of the same key owns it now
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw error;
    }
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Serialises writes; each one writes the state as it is when its turn comes. */
  private persist(): Promise<void> {
    const next = this.chain.then(() =>
      writeFileAtomic(this.filePath, JSON.stringify(Object.fromEntries(this.values), null, 1)),
    );
    // the chain itself must not stay rejected, or every later write would fail too
    this.chain = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      throw new StoreWriteError(this.filePath, error);
    });
  }
}

async function setAside(filePath: string, reason: unknown): Promise<void> {
  const aside = `${filePath}.corrupt-${Date.now()}`;
  try {
    await fs.rename(filePath, aside);
    log.diagnostic(`settings store: ${filePath} could not be read and was moved to ${aside}; starting empty`, reason);
  } catch (error) {
    log.diagnostic(`settings store: ${filePath} could not be read nor set aside; starting empty`, error);
  }
}

/**
 * Removes the temporary files of writes that a kill cut short (the names
 * writeFileAtomic gives them); the file itself was never touched by them.
 */
async function sweepTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}.`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    await fs.rm(path.join(dir, name), { force: true });
    log.diagnostic(`settings store: removed ${name}, left by a write that did not finish`);
  }
}
