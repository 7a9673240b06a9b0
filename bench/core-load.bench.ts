// Loading a profile into the embedded core with PUT /configs (read, check, build the runtime), against a
// bare js-yaml parse of the same file in the same run, with the process's peak memory growth while it loads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { createEmbeddedCore, stopEmbeddedCore } from '../src/core/embedded_core.js';
import { profileText } from './profile_text.js';
import { freePort } from './proxy_clients.js';

const schema = CORE_SCHEMA.withTags(mergeTag);
const MB = 1024 * 1024;

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function ms(since: bigint): number {
  return Number(process.hrtime.bigint() - since) / 1e6;
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-core-load-'));
  const mixed = await freePort();
  const controller = `127.0.0.1:${await freePort()}`;
  const head = (text: string) =>
    text.replace('mixed-port: 7890', `mixed-port: ${mixed}`).replace('external-controller: 127.0.0.1:9090', `external-controller: ${controller}\nlog-level: error`);
  fs.writeFileSync(path.join(dir, 'start.yaml'), `mixed-port: ${mixed}\nexternal-controller: ${controller}\n`);
  const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c('start.yaml'), c('clash.log'), 0) as { code: number };
  if (started.code !== 0) throw new Error('the core did not start');

  const cases: [string, number, number][] = [
    ['100,000 rules', 2_000, 100_000],
    ['200,000 nodes and 550,000 rules', 200_000, 550_000],
  ];
  for (const [label, nodes, rules] of cases) {
    const text = head(profileText(nodes, rules));
    const file = path.join(dir, `${nodes}-${rules}.yaml`);
    fs.writeFileSync(file, text);
    const size = Buffer.byteLength(text);

    // the fastest of a few parses, so the yardstick is not charged for warming up the parser
    let plain = Infinity;
    let start: bigint;
    for (let run = 0; run < (size > 10 * MB ? 2 : 4); run++) {
      gc();
      start = process.hrtime.bigint();
      load(text, { schema });
      plain = Math.min(plain, ms(start));
    }

    gc();
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    start = process.hrtime.bigint();
    const res = await fetch(`http://${controller}/configs`, { method: 'PUT', body: JSON.stringify({ path: file }) });
    const put = ms(start);
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (res.status !== 204) throw new Error(`PUT /configs answered ${res.status}: ${await res.text()}`);

    const grown = (peak - base) / MB;
    console.log(`${label} (${(size / MB).toFixed(1)} MB): PUT /configs ${put.toFixed(0)} ms, plain js-yaml parse ${plain.toFixed(0)} ms`);
    console.log(`ratio PUT /configs/plain parse (${label}): ${(put / plain).toFixed(2)} (target < 2)`);
    console.log(`peak memory growth while loading (${label}): ${grown.toFixed(0)} MB, ${(grown / (size / MB)).toFixed(2)} x the file (target < 3)`);
  }
  await stopEmbeddedCore();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
