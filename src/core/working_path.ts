import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

function real(p: string): string {
  // the deepest existing ancestor decides, so a link inside the folder cannot point out of it
  let current = p;
  const rest: string[] = [];
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...rest.reverse());
    } catch {
      const parent = path.dirname(current);
      if (parent === current) return p;
      rest.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * `target` (absolute, or relative to `workingDir`) as an absolute path when it
 * lies inside `workingDir`; undefined when it would leave it.
 */
export function insideWorkingDir(workingDir: string, target: string): string | undefined {
  if (target === '' || target.includes('\0')) return undefined;
  const base = real(path.resolve(workingDir));
  const resolved = real(path.resolve(workingDir, target));
  const relative = path.relative(base, resolved);
  if (relative === '' || relative === '..' || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) return undefined;
  return resolved;
}

/** The largest profile file the core reads. */
export const MAX_PROFILE_BYTES = 64 * 1024 * 1024;

/**
 * A profile file the core may read, as an absolute path: inside the working
 * directory, a regular file (never a device or a FIFO, whose read would hang
 * or never end) and at most MAX_PROFILE_BYTES; else the reason it is refused.
 */
export async function profileFileIn(workingDir: string, target: string): Promise<{ file: string } | { refused: string }> {
  const file = insideWorkingDir(workingDir, target);
  if (file === undefined) return { refused: `path ${target} is outside the working directory` };
  let stat: fs.Stats;
  try {
    stat = await fsp.stat(file);
  } catch (error) {
    return { refused: `cannot read ${target}: ${(error as NodeJS.ErrnoException).code ?? String(error)}` };
  }
  if (!stat.isFile()) return { refused: `path ${target} is not a regular file` };
  if (stat.size > MAX_PROFILE_BYTES) return { refused: `${target} is larger than ${MAX_PROFILE_BYTES / (1024 * 1024)} MiB` };
  return { file };
}
