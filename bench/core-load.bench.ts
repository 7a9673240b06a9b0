// Loading a profile into the embedded core with PUT /configs (read, check, build the runtime), against a
// bare js-yaml parse of the same file, both warm and interleaved in one process, with the core's peak memory
// while it loads the first time. The core runs from a build, as the program runs it. The core runs in a process of its own (bench/core_load_child.ts), which
// measures its memory and times both itself.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { LoadReport } from './core_load_child.js';
import { profileText } from './profile_text.js';
import { freePort } from './proxy_clients.js';
import { loadAverage } from './load_average.js';
import { builtCore } from './core_concurrency.js';

const MB = 1024 * 1024;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-core-load-'));
  const cases: [string, number, number][] = [
    ['100,000 rules', 2_000, 100_000],
    ['200,000 nodes and 550,000 rules', 200_000, 550_000],
  ];
  const files: string[] = [];
  const sizes: number[] = [];
  const controllers: string[] = [];
  for (const [, nodes, rules] of cases) {
    // ports of its own for each case's process, taken just before: a loaded machine's other runs take ports meanwhile
    const mixed = await freePort();
    const controller = `127.0.0.1:${await freePort()}`;
    const text = profileText(nodes, rules)
      .replace('mixed-port: 7890', `mixed-port: ${mixed}`)
      .replace('external-controller: 127.0.0.1:9090', `external-controller: ${controller}\nlog-level: error`);
    const file = path.join(dir, `${nodes}-${rules}.yaml`);
    fs.writeFileSync(file, text);
    fs.writeFileSync(path.join(dir, `start-${files.length}.yaml`), `mixed-port: ${mixed}\nexternal-controller: ${controller}\n`);
    files.push(file);
    sizes.push(Buffer.byteLength(text));
    controllers.push(controller);
  }
  // the core as the program runs it: compiled, not through the source loader, which names every function it makes
  const entry = builtCore();
  console.log(`medians of warm rounds, the core (from a build) loading and the plain parse alternating in one process; load ${loadAverage()}`);
  cases.forEach(([label], i) => {
    const size = sizes[i]!;
    const rounds = size > 10 * MB ? 3 : 7;
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--expose-gc', path.join(import.meta.dirname, 'core_load_child.ts'), dir, controllers[i]!, files[i]!, String(rounds), `start-${i}.yaml`, entry],
      { encoding: 'utf8' },
    );
    if (child.status !== 0) throw new Error(`the core's process failed on ${label} (${child.status ?? child.signal}): ${child.stderr}`);
    const report = JSON.parse(child.stdout.trim()) as LoadReport;
    const grown = (report.peakRss - report.baseRss) / MB;
    console.log(`${label} (${(size / MB).toFixed(1)} MB): PUT /configs ${report.putMs.toFixed(0)} ms, plain js-yaml parse ${report.parseMs.toFixed(0)} ms`);
    console.log(`ratio PUT /configs/plain parse (${label}): ${(report.putMs / report.parseMs).toFixed(2)} (target 2.00 or less)`);
    console.log(
      `core peak memory while loading (${label}): ${grown.toFixed(0)} MB over its resident size before, ${(grown / (size / MB)).toFixed(2)} x the file (target 5.00 or less)`,
    );
  });
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();
