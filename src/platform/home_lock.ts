import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

/** The file in the home that says which process runs on it, and where its UI is. */
export const LOCK_FILE_NAME = 'quorvex.lock';

/** How long a copy may take from taking the lock to serving its UI. */
const STARTING_GRACE_MS = 60_000;

interface LockContent {
  readonly pid: number;
  /** The UI's address, once it is served. */
  readonly url?: string;
}

/** The copy already running on the home. */
export interface RunningCopy {
  readonly pid: number;
  readonly url: string | undefined;
}

/** Whether a process with this id is running. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether something accepts connections at the address's port on loopback. */
function answers(url: string, timeoutMs = 1000): Promise<boolean> {
  let port: number;
  try {
    port = Number(new URL(url).port);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function readLock(file: string): Promise<{ content: LockContent | undefined; mtimeMs: number } | undefined> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(file, 'utf8'), fs.stat(file)]);
    const value = JSON.parse(text) as Partial<LockContent>;
    const content = typeof value.pid === 'number' ? { pid: value.pid, ...(typeof value.url === 'string' ? { url: value.url } : {}) } : undefined;
    return { content, mtimeMs: stat.mtimeMs };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    // being written this moment, or torn by a crash: judged by its age
    const stat = await fs.stat(file).catch(() => undefined);
    return stat === undefined ? undefined : { content: undefined, mtimeMs: stat.mtimeMs };
  }
}

/**
 * Whether the lock's owner still runs the home: its process lives and its
 * UI answers, or it is still starting. A process id reused after a crash
 * (another program, or a reboot) does not hold the home.
 */
async function ownerRuns(lock: { content: LockContent | undefined; mtimeMs: number }): Promise<boolean> {
  const young = Date.now() - lock.mtimeMs < STARTING_GRACE_MS;
  if (lock.content === undefined) return young;
  if (lock.content.pid === process.pid || !processAlive(lock.content.pid)) return false;
  return lock.content.url === undefined ? young : answers(lock.content.url);
}

/**
 * One running copy per home: a lock file taken with an exclusive create,
 * holding the owner's process id and, once served, its UI address. A lock
 * whose owner is gone is taken over. Our own few lines: the address kept
 * beside the owner and the takeover by process and UI are what a generic
 * lock-file package does not give.
 */
export class HomeLock {
  private constructor(readonly file: string) {}

  /** Takes the lock, or answers the copy that holds it. */
  static async acquire(home: string): Promise<HomeLock | RunningCopy> {
    const file = path.join(home, LOCK_FILE_NAME);
    for (let attempt = 0; attempt < 10; attempt++) {
      try {
        await fs.writeFile(file, JSON.stringify({ pid: process.pid }), { flag: 'wx', mode: 0o600 });
        return new HomeLock(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const found = await readLock(file);
      if (found === undefined) continue;
      if (await ownerRuns(found)) return { pid: found.content?.pid ?? 0, url: found.content?.url };
      await takeOver(file, found.content?.pid);
    }
    throw new Error(`could not take ${file}: other starts keep taking it`);
  }

  /** Writes the UI's address for a second start to show. */
  async setUrl(url: string): Promise<void> {
    const next = `${this.file}.${process.pid}.tmp`;
    await fs.writeFile(next, JSON.stringify({ pid: process.pid, url }), { mode: 0o600 });
    await fs.rename(next, this.file);
  }

  /** Gives the home up; only while the file is still ours. */
  async release(): Promise<void> {
    const found = await readLock(this.file);
    if (found?.content?.pid === process.pid) await fs.rm(this.file, { force: true });
  }

  /** What a second start waits for: the first copy's address, for up to `timeoutMs`. */
  static async waitForUrl(home: string, timeoutMs: number): Promise<string | undefined> {
    const file = path.join(home, LOCK_FILE_NAME);
    const until = Date.now() + timeoutMs;
    for (;;) {
      const url = (await readLock(file))?.content?.url;
      if (url !== undefined || Date.now() >= until) return url;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/**
 * Moves a dead owner's lock aside. Two starts may both find it dead; the
 * rename lets only one move any one file, and a start that moved a lock a
 * live copy had just taken puts it back (the link fails if a third took
 * the name meanwhile, which then holds it).
 */
async function takeOver(file: string, deadPid: number | undefined): Promise<void> {
  const aside = `${file}.${process.pid}.${Date.now()}.stale`;
  try {
    await fs.rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const moved = await readLock(aside);
  const movedPid = moved?.content?.pid;
  if (movedPid !== undefined && movedPid !== deadPid && movedPid !== process.pid && processAlive(movedPid)) {
    await fs.link(aside, file).catch(() => undefined);
  }
  await fs.rm(aside, { force: true });
}

/** A path the home's folders could be made under: a probe file written and removed. */
export async function checkWritable(home: string): Promise<boolean> {
  const probe = path.join(home, `.write-test-${process.pid}`);
  try {
    await fs.mkdir(home, { recursive: true });
    await fs.writeFile(probe, '');
    await fs.rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}
