import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../platform/files.js';

export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/**
 * Where the core's parts write their log lines. `enabled`, where the
 * function has it, tells whether a line at that level would be kept, so that
 * a line made for every connection is built only when it is.
 */
export type CoreLogFn = ((level: LogLevel, text: string) => void) & { readonly enabled?: (level: LogLevel) => boolean };

/** Whether `log` keeps lines at `level`: as its `enabled` says; a function without one keeps every line. */
export function logsAt(log: CoreLogFn, level: LogLevel): boolean {
  return log.enabled === undefined || log.enabled(level);
}

/** A CoreLogFn writing through `write` that tells its level through `enabled`. */
export function leveledLog(write: (level: LogLevel, text: string) => void, enabled: (level: LogLevel) => boolean): CoreLogFn {
  return Object.assign(write, { enabled });
}

const RANK: Record<LogLevel | 'silent', number> = { debug: 0, info: 1, warning: 2, error: 3, silent: 4 };

/** Whether a line at `level` is written under the log-level `setting` (unknown settings keep info). */
export function passesLevel(setting: string, level: LogLevel): boolean {
  return RANK[level] >= (RANK[setting.toLowerCase() as LogLevel] ?? RANK.info);
}

/** Past this size the file is moved to NAME.1 (replacing the older one) and a fresh file begins. */
export const LOG_ROTATE_BYTES = 10 * 1024 * 1024;

/**
 * The core's log file: one line per event, "<ISO time> [level] text". Lines
 * are gathered and written once per turn of the event loop, so a burst of
 * connections costs one write, not one per line.
 */
export class CoreLog {
  private fd: number | undefined;
  private size = 0;
  private pending: string[] = [];
  private scheduled = false;
  private minRank = RANK.info;
  private readonly listeners = new Set<(level: LogLevel, text: string) => void>();

  constructor(
    readonly file: string,
    private readonly rotateBytes = LOG_ROTATE_BYTES,
  ) {
    this.open();
  }

  /** The profile's log-level: debug, info, warning, error or silent; unknown texts keep info. */
  setLevel(level: string): void {
    const rank = RANK[level.toLowerCase() as LogLevel];
    this.minRank = rank ?? RANK.info;
  }

  enabled(level: LogLevel): boolean {
    return RANK[level] >= this.minRank;
  }

  /** Hears every line written from now on (the controller's /logs); answers how to stop. */
  listen(listener: (level: LogLevel, text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  write(level: LogLevel, text: string): void {
    if (!this.enabled(level)) return;
    for (const listener of this.listeners) listener(level, text);
    this.pending.push(`${new Date().toISOString()} [${level}] ${text.replace(/[\r\n]+/g, ' ')}\n`);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
  }

  info(text: string): void {
    this.write('info', text);
  }

  warning(text: string): void {
    this.write('warning', text);
  }

  error(text: string): void {
    this.write('error', text);
  }

  debug(text: string): void {
    this.write('debug', text);
  }

  /** Writes what is pending now (the service calls it before it stops). */
  flush(): void {
    this.scheduled = false;
    if (this.pending.length === 0) return;
    const chunk = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    try {
      if (this.fd === undefined) this.open();
      if (this.fd === undefined) return;
      if (this.size > 0 && this.size + chunk.length > this.rotateBytes) this.rotate();
      fs.writeSync(this.fd, chunk);
      this.size += chunk.length;
    } catch {
      // a full disk or a removed folder must not stop the proxy; the next flush retries
      this.closeFd();
    }
  }

  close(): void {
    this.flush();
    this.closeFd();
  }

  private open(): void {
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
      this.fd = fs.openSync(this.file, 'a', PRIVATE_FILE_MODE);
      this.size = fs.fstatSync(this.fd).size;
    } catch {
      this.fd = undefined;
    }
  }

  private rotate(): void {
    this.closeFd();
    try {
      fs.renameSync(this.file, `${this.file}.1`);
    } catch {
      // keep appending to the same file when it cannot be moved
    }
    this.open();
  }

  private closeFd(): void {
    if (this.fd === undefined) return;
    try {
      fs.closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = undefined;
  }
}
