import fs from 'node:fs';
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
