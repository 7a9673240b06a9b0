// The core's side of the core-load benchmark, run in a fresh process for each profile: the core starts,
// loads the profile with PUT /configs, and its time and the process's memory are printed. Nothing else
// lives in this process (the yardstick parses in the parent) and the core's thread holds only its start
// profile before, so the growth is the core's. The peak is the kernel's high-water mark of resident
// memory (VmHWM), reset after a forced collection just before the load: it sees every thread, which a
// timer in this one could not sample while the core holds the machine.
// argv: DIR CONTROLLER FILE
import fs from 'node:fs';
import path from 'node:path';
import { createEmbeddedCore, stopEmbeddedCore } from '../src/core/embedded_core.js';

export interface LoadReport {
  file: string;
  putMs: number;
  /** Resident memory after the collection before the load, and its high-water mark during it, bytes. */
  baseRss: number;
  peakRss: number;
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('core_load_child needs --expose-gc');
  collect();
}

/** A field of /proc/self/status in bytes ("VmRSS", "VmHWM"). */
function statusBytes(field: string): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const match = new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(status);
  if (match === null) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]) * 1024;
}

async function main(): Promise<void> {
  const [dir, controller, file] = process.argv.slice(2);
  if (dir === undefined || controller === undefined || file === undefined) throw new Error('usage: core_load_child DIR CONTROLLER FILE');
  const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c('start.yaml'), c('clash.log'), 0) as { code: number };
  if (started.code !== 0) throw new Error('the core did not start');
  gc();
  // "5" resets the high-water mark to the current resident size
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const baseRss = statusBytes('VmRSS');
  const start = process.hrtime.bigint();
  const res = await fetch(`http://${controller}/configs`, { method: 'PUT', body: JSON.stringify({ path: file }) });
  const putMs = Number(process.hrtime.bigint() - start) / 1e6;
  const peakRss = statusBytes('VmHWM');
  if (res.status !== 204) throw new Error(`PUT /configs of ${path.basename(file)} answered ${res.status}: ${await res.text()}`);
  const report: LoadReport = { file, putMs, baseRss, peakRss };
  console.log(JSON.stringify(report));
  await stopEmbeddedCore();
}

await main();
