// Memory of a process and the processes it started, as the kernel accounts it: the proportional set size
// (shared pages split among their users, so a family of Node processes is not charged the Node binary once
// per process), and the plain resident size beside it.
import fs from 'node:fs';

/** The pid and its descendants, found through /proc. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [root];
  for (let i = 0; i < all.length; i++) all.push(...(parents.get(all[i] as number) ?? []));
  return all;
}

function field(pid: number, file: string, name: string): number {
  try {
    const match = new RegExp(`^${name}:\\s*(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/${file}`, 'utf8'));
    return match === null ? 0 : Number(match[1]) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Proportional and resident bytes of `root` and (unless `descendants` is false) the processes it started,
 * and how many processes that is; `anon` is the proportional share of their anonymous memory alone, what
 * they allocated: the share of shared file pages (the Node binary) moves with every other process that
 * maps them, on a busy machine by a megabyte or two between two looks.
 */
export function treeMemory(root: number, descendants = true): { pss: number; anon: number; rss: number; processes: number } {
  const pids = descendants ? processTree(root) : [root];
  let pss = 0;
  let anon = 0;
  let rss = 0;
  for (const pid of pids) {
    pss += field(pid, 'smaps_rollup', 'Pss');
    anon += field(pid, 'smaps_rollup', 'Pss_Anon');
    rss += field(pid, 'status', 'VmRSS');
  }
  return { pss, anon, rss, processes: pids.length };
}

/** Whether `pid` runs the core's data worker entry. */
export function isDataWorker(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('data_worker');
  } catch {
    return false;
  }
}

/** Child processes of this one running the core's data worker entry. */
export function dataWorkersOf(root = process.pid): number {
  return processTree(root).slice(1).filter(isDataWorker).length;
}
