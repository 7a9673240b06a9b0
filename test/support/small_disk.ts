import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { tempDir } from './test_platform.js';

/** A folder on a tmpfs of its own, so small that a test can fill it; `unmount` removes it. */
export interface SmallDisk {
  readonly dir: string;
  /** Fills what is left with one file, so the next write fails for want of space. */
  fill(): void;
  unmount(): void;
}

const inCi = (): boolean => process.env.CI === 'true';

/**
 * Mounts a tmpfs of `kib` KiB, or answers undefined (after one loud line)
 * where this machine refuses the mount; with CI=true a refusal throws.
 */
export function mountSmallDisk(kib: number): SmallDisk | undefined {
  const dir = tempDir('quorvex-small-disk-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k,mode=0700`, 'tmpfs', dir], { stdio: 'pipe' });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    const reason = `cannot mount a small tmpfs (${(error as Error).message.split('\n')[0]}); run the tests as root to include them`;
    if (inCi()) throw new Error(reason, { cause: error });
    console.warn(`*** FULL-DISK TESTS SKIPPED: ${reason} ***`);
    return undefined;
  }
  return {
    dir,
    fill() {
      try {
        fs.writeFileSync(`${dir}/.filler`, Buffer.alloc(kib * 1024));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    },
    unmount() {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
