import fs from 'node:fs/promises';
import path from 'node:path';
import { runDetached } from '../../platform/detached.js';
import { MAX_PROFILE_BYTES, insideWorkingDir } from '../working_path.js';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../../platform/files.js';
import { readBody } from '../../platform/http_client.js';
import { redactUrlsIn } from '../../platform/redaction.js';

export type ProviderLog = (level: 'info' | 'warning' | 'error', text: string) => void;

export const DOWNLOAD_TIMEOUT_MS = 30_000;
// a first load waits less: a service start must answer within its own time limit
export const FIRST_DOWNLOAD_TIMEOUT_MS = 5_000;

export interface ProviderFileOptions {
  readonly workingDir: string;
  /** What the log names the provider by: "provider a", "rule provider b". */
  readonly label: string;
  readonly url: string;
  /** The "path" written in the profile; `fallback` when none is. */
  readonly path: unknown;
  readonly fallback: string;
  readonly interval: number;
  readonly log: ProviderLog;
  readonly fetch?: typeof fetch;
}

/** A seconds value of a profile: a positive number, else 0 (never). */
export function intervalOf(value: unknown): number {
  const interval = Number(value ?? 0);
  return Number.isFinite(interval) && interval > 0 ? interval : 0;
}

/**
 * The file a provider keeps inside the working directory, downloaded from
 * its url when stale. A path that leaves the working directory is refused
 * (logged), and the provider then has no file at all.
 */
export class ProviderFile {
  readonly file: string | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: ProviderFileOptions) {
    const wanted = typeof options.path === 'string' && options.path !== '' ? options.path : options.fallback;
    this.file = insideWorkingDir(options.workingDir, wanted);
    if (this.file === undefined) options.log('error', `${options.label}: path "${wanted}" leaves the working directory; refused`);
  }

  get disposed(): boolean {
    return this.stopped;
  }

  /** True when the file is missing, or older than the interval (with an interval). */
  async stale(): Promise<boolean> {
    try {
      const stat = await fs.stat(this.file!);
      return this.options.interval === 0 ? false : Date.now() - stat.mtimeMs > this.options.interval * 1000;
    } catch {
      return true;
    }
  }

  async read(): Promise<string> {
    return fs.readFile(this.file!, 'utf8');
  }

  /**
   * Downloads the url and reads it with `parse` (which throws on a text it
   * cannot use) before the file is replaced, whole, so a bad download never
   * spoils a good copy. None when it failed (logged) or the provider was
   * disposed meanwhile. Never rejects.
   */
  async download<T>(timeoutMs: number, parse: (text: string) => T): Promise<T | undefined> {
    const { url, label, log } = this.options;
    if (this.stopped || this.file === undefined) return undefined;
    try {
      const response = await (this.options.fetch ?? fetch)(url, { signal: AbortSignal.timeout(timeoutMs) });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const text = await readBody(response, url, MAX_PROFILE_BYTES);
      if (this.stopped) return undefined;
      const parsed = parse(text);
      await fs.mkdir(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      // each write has a temp name of its own: both services may download at once
      await writeFileAtomic(this.file, text);
      return this.stopped ? undefined : parsed;
    } catch (error) {
      log('warning', redactUrlsIn(`${label}: download from ${url} failed: ${error instanceof Error ? error.message : String(error)}`));
      return undefined;
    }
  }

  /** Downloads every interval seconds until disposed. */
  start(refresh: () => Promise<unknown>): void {
    if (this.options.interval === 0 || this.file === undefined) return;
    this.timer = setInterval(() => runDetached(`refresh of ${this.options.label}`, refresh), this.options.interval * 1000);
    this.timer.unref();
  }

  dispose(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
  }
}
