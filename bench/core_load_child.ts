// The core's side of the core-load benchmark, run in a fresh process for each profile: the core starts,
// loads the profile with PUT /configs, and the process's memory over that first load is printed; the core's
// thread holds only its start profile before, so the growth is the core's. The peak is the kernel's
// high-water mark of resident memory (VmHWM), reset after a forced collection just before the load: it sees
// every thread, which a timer in this one could not sample while the core holds the machine. Then the
// times: more loads of the same file, each beside a plain js-yaml parse of it in this process, both warm,
// in alternating order; the medians are printed.
// argv: DIR CONTROLLER FILE ROUNDS START (the start profile's name in DIR) [CORE (a built embedded_core.js; the sources without)]
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { pathToFileURL } from 'node:url';
import { median } from './median.js';

const schema = CORE_SCHEMA.withTags(mergeTag);

export interface LoadReport {
  file: string;
  /** Medians of the warm rounds: PUT /configs, and a plain js-yaml parse of the same text. */
  putMs: number;
  parseMs: number;
  /** Resident memory after the collection before the load, and its high-water mark during it, bytes. */
  baseRss: number;
  peakRss: number;
}

function gc(): void {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (collect === undefined) throw new Error('core_load_child needs --expose-gc');
  collect();
}

/**
 * PUT /configs over a connection of its own, answering the status and body. Not fetch's pool: between
 * two loads this thread runs a parse of seconds, so the pool's idle timer fires late, and a pooled
 * connection the controller closed after its keep-alive time went unseen and failed the next load
 * ("other side closed").
 */
function putConfigs(controller: string, file: string): Promise<{ status: number; body: string }> {
  const [host, port] = controller.split(':');
  return new Promise((resolve, reject) => {
    const req = http.request({ host, port: Number(port), method: 'PUT', path: '/configs', agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(JSON.stringify({ path: file }));
  });
}

/** A field of /proc/self/status in bytes ("VmRSS", "VmHWM"). */
function statusBytes(field: string): number {
  const status = fs.readFileSync('/proc/self/status', 'utf8');
  const match = new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(status);
  if (match === null) throw new Error(`/proc/self/status has no ${field}`);
  return Number(match[1]) * 1024;
}

async function main(): Promise<void> {
  const [dir, controller, file, roundsText, start, entry] = process.argv.slice(2);
  const { createEmbeddedCore, stopEmbeddedCore } = (await import(entry === undefined ? '../src/core/embedded_core.js' : pathToFileURL(entry).href)) as typeof import('../src/core/embedded_core.js');
  if (dir === undefined || controller === undefined || file === undefined) throw new Error('usage: core_load_child DIR CONTROLLER FILE ROUNDS');
  const rounds = Number(roundsText ?? 3);
  const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c(start ?? 'start.yaml'), c('clash.log'), 0) as { code: number };
  if (started.code !== 0) throw new Error('the core did not start');
  gc();
  // "5" resets the high-water mark to the current resident size
  fs.writeFileSync('/proc/self/clear_refs', '5');
  const baseRss = statusBytes('VmRSS');
  const put = async (): Promise<number> => {
    const start = process.hrtime.bigint();
    const res = await putConfigs(controller, file);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (res.status !== 204) throw new Error(`PUT /configs of ${path.basename(file)} answered ${res.status}: ${res.body}`);
    return ms;
  };
  await put();
  const peakRss = statusBytes('VmHWM');
  const text = fs.readFileSync(file, 'utf8');
  const parse = (): number => {
    gc();
    const start = process.hrtime.bigint();
    load(text, { schema });
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  parse();
  const puts: number[] = [];
  const parses: number[] = [];
  for (let round = 0; round < rounds; round++) {
    gc();
    if (round % 2 === 0) {
      puts.push(await put());
      parses.push(parse());
    } else {
      parses.push(parse());
      gc();
      puts.push(await put());
    }
  }
  const report: LoadReport = { file, putMs: median(puts), parseMs: median(parses), baseRss, peakRss };
  console.log(JSON.stringify(report));
  await stopEmbeddedCore();
}

await main();
