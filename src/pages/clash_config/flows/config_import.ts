import type { FileAccess } from '../../../platform/files.js';
import { type AppErrorCodeOf } from '../../../platform/error_codes.js';

/** Where imported files go, under the application support folder. */
export const IMPORT_DIR_NAME = 'imports';
/** The largest file an import takes. */
export const MAX_IMPORT_CHARS = 64 * 1024 * 1024;
const MAX_OPEN_IMPORTS = 8;
/** An import whose next piece has not come within this time is dropped, with what it held. */
export const IMPORT_IDLE_MS = 60_000;
const MAX_NAME_LENGTH = 120;
const IMPORT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export class ImportError extends Error {
  constructor(
    readonly code: AppErrorCodeOf<'importIdInvalid' | 'importInvalid' | 'importTooLarge' | 'importTooMany'>,
    message: string,
  ) {
    super(message);
    this.name = 'ImportError';
  }
}

/**
 * The file's own name made safe to store: no folder part, no separators,
 * controls or characters that some systems refuse, no leading dots (so no
 * "..", no hidden file); "profile.yaml" when nothing is left.
 */
export function safeFileName(fileName: string): string {
  const base = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const cleaned = base.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_').replace(/^[.\s]+/, '').trimEnd().slice(0, MAX_NAME_LENGTH);
  return cleaned === '' ? 'profile.yaml' : cleaned;
}

/** `name`, or "stem-2.ext", "stem-3.ext" ... : the first that `taken` refuses. */
async function unusedName(name: string, taken: (candidate: string) => Promise<boolean>): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  let candidate = name;
  for (let n = 2; await taken(candidate); n++) candidate = `${stem}-${n}${ext}`;
  return candidate;
}

/**
 * Stores files the user picks in the browser: the page sends the text in
 * pieces (a bridge message has a size limit), the last piece stores it under
 * a safe name that no earlier import has, and the stored path is answered.
 */
export class ConfigImport {
  private readonly open = new Map<string, string[]>();
  private readonly sizes = new Map<string, number>();
  private readonly expiries = new Map<string, ReturnType<typeof setTimeout>>();
  /** Names chosen but not yet written, so two imports at once never pick the same one. */
  private readonly reserved = new Set<string>();

  constructor(
    private readonly files: FileAccess,
    private readonly importDir: () => Promise<string>,
    private readonly idleMs = IMPORT_IDLE_MS,
  ) {}

  async receive(importId: string, fileName: string, text: string, done: boolean): Promise<string | null> {
    if (typeof fileName !== 'string' || typeof text !== 'string') throw new ImportError('IMPORT_INVALID', 'an import carries a file name and a text');
    if (typeof importId !== 'string' || !IMPORT_ID.test(importId)) throw new ImportError('IMPORT_ID_INVALID', 'an import id is 1 to 64 letters, digits, "-" or "_"');
    let parts = this.open.get(importId);
    if (parts === undefined) {
      if (this.open.size >= MAX_OPEN_IMPORTS) throw new ImportError('IMPORT_TOO_MANY', 'too many imports at once');
      parts = [];
      this.open.set(importId, parts);
    }
    const size = (this.sizes.get(importId) ?? 0) + text.length;
    if (size > MAX_IMPORT_CHARS) {
      this.forget(importId);
      throw new ImportError('IMPORT_TOO_LARGE', `a file to import may hold at most ${MAX_IMPORT_CHARS} characters`);
    }
    parts.push(text);
    this.sizes.set(importId, size);
    clearTimeout(this.expiries.get(importId));
    if (!done) {
      // a page closed half-way never sends the last piece
      const expiry = setTimeout(() => this.forget(importId), this.idleMs);
      expiry.unref();
      this.expiries.set(importId, expiry);
      return null;
    }
    this.forget(importId);
    return this.store(fileName, parts.join(''));
  }

  private forget(importId: string): void {
    clearTimeout(this.expiries.get(importId));
    this.expiries.delete(importId);
    this.open.delete(importId);
    this.sizes.delete(importId);
  }

  /** Imports begun and not finished. */
  get openCount(): number {
    return this.open.size;
  }

  private async store(fileName: string, text: string): Promise<string> {
    const dir = await this.importDir();
    await this.files.createDirectory(dir, true);
    const name = await unusedName(safeFileName(fileName), async (candidate) => this.reserved.has(candidate) || this.files.exists(`${dir}/${candidate}`));
    this.reserved.add(name);
    try {
      const path = `${dir}/${name}`;
      await this.files.writeTextAtomic(path, text);
      return path;
    } finally {
      this.reserved.delete(name);
    }
  }
}
