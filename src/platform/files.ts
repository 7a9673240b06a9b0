import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { utf8Text } from './utf8_text.js';

/**
 * Modes of what the program creates: its folders and files hold subscription
 * URLs with their tokens, profiles with passwords and logs, for this user only.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** File access: list, test, create, read, write, delete. */
export interface FileAccess {
  exists(p: string): Promise<boolean>;
  isDirectory(p: string): Promise<boolean>;
  /** Creates one directory; the parent must exist unless `recursive`. */
  createDirectory(p: string, recursive?: boolean): Promise<void>;
  list(dir: string): Promise<string[]>;
  readText(p: string): Promise<string>;
  writeText(p: string, text: string): Promise<void>;
  /** Writes through a temporary file and a rename, so readers see the old or the new text, never half. */
  writeTextAtomic(p: string, text: string): Promise<void>;
  delete(p: string): Promise<void>;
  /** Removes what writes and download checks cut short left in `dir` and below; answers the names removed. */
  sweepScratchFiles(dir: string): Promise<string[]>;
}

export class NodeFileAccess implements FileAccess {
  async exists(p: string): Promise<boolean> {
    try {
      await fs.stat(p);
      return true;
    } catch {
      return false;
    }
  }

  async isDirectory(p: string): Promise<boolean> {
    try {
      return (await fs.stat(p)).isDirectory();
    } catch {
      return false;
    }
  }

  async createDirectory(p: string, recursive = false): Promise<void> {
    try {
      await fs.mkdir(p, { recursive, mode: PRIVATE_DIR_MODE });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }

  list(dir: string): Promise<string[]> {
    return fs.readdir(dir);
  }

  async readText(p: string): Promise<string> {
    // read whole and decoded once: decoding as it reads makes a rope of pieces, slower for a large profile
    return utf8Text(await fs.readFile(p));
  }

  writeText(p: string, text: string): Promise<void> {
    return fs.writeFile(p, text, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  }

  writeTextAtomic(p: string, text: string): Promise<void> {
    return writeFileAtomic(p, text);
  }

  async delete(p: string): Promise<void> {
    await fs.rm(p, { force: true, recursive: true });
  }

  sweepScratchFiles(dir: string): Promise<string[]> {
    return sweepScratchFiles(dir);
  }
}

/** Writes a file via temp file, fsync and rename; a failure at any step leaves no temp file. */
export async function writeFileAtomic(p: string, data: string | Uint8Array): Promise<void> {
  const tmp = path.join(path.dirname(p), `.${path.basename(p)}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`);
  try {
    const handle = await fs.open(tmp, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmp, p);
  } catch (error) {
    await fs.rm(tmp, { force: true });
    throw error;
  }
}

export const TEMP_SUFFIX = '.tmp';
export const DOWNLOAD_SUFFIX = '.download';

/** The names the program gives files that live only while a write or a download check runs. */
const SCRATCH_NAME = /\.[0-9a-f]{12}\.(tmp|download)$/;

/**
 * Removes, in `dir` and the folders below it, the scratch files of writes and
 * download checks that a kill cut short; the files they were for were never
 * touched by them. Answers the names removed, relative to `dir`.
 */
export async function sweepScratchFiles(dir: string): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fs.readdir(dir, { recursive: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of entries) {
    if (!SCRATCH_NAME.test(name)) continue;
    await fs.rm(path.join(dir, name), { force: true });
    removed.push(name);
  }
  return removed;
}
