// The core benchmark's rows of many connections at once, each against Debian's v2ray (HTTP inbound, freedom)
// in interleaved rounds, medians, printed as ours ÷ v2ray with the target: short CONNECTs 50 at a time and one
// at a time with the data workers up, 1,000 tunnels × 1 MiB (default settings and one thread), 5,000 tunnels ×
// 64 KiB, and the memory of 1,000 idle tunnels (the core from a build, in a process of its own).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { onPath } from '../test/support/interop.js';
import { SINK, SOURCE } from './core_load.js';
import { loadAverage } from './load_average.js';
import { median } from './median.js';
import { dataWorkersOf, isDataWorker, processTree, treeMemory } from './process_memory.js';
import { firstLine, freePort, runScript, startCoreWith, startV2rayWith, waitListening } from './proxy_clients.js';
import { HOLD, TUNNELS } from './tunnel_load.js';

const ROUNDS = 5;
/** What an extra data path may hold at rest (proportional set size). */
const WORKER_AT_REST = 25 * 1024 ** 2;
const SETUPS = 2000;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Sink {
  readonly count: number;
  readonly echo: number;
}

async function tunnels(proxy: number, sink: Sink, count: number, bytes: number): Promise<number> {
  return (JSON.parse(await firstLine(runScript(TUNNELS, JSON.stringify({ proxy, port: sink.count, count, bytes })))) as { ms: number }).ms;
}

async function setups(proxy: number, sink: Sink, concurrency: number): Promise<number> {
  const job = { via: 'connect', proxy, port: sink.echo, task: 'setup', bytes: 0, times: SETUPS, concurrency };
  return (JSON.parse(await firstLine(runScript(SOURCE, JSON.stringify(job)))) as { ms: number }).ms * SETUPS;
}

/** Whether the row called `name` runs: all do, or those QUORVEX_BENCH_ROWS (a regular expression) matches. */
export function rowWanted(name: string): boolean {
  const filter = process.env.QUORVEX_BENCH_ROWS;
  return filter === undefined || filter === '' || new RegExp(filter).test(name);
}

/** Rounds of `measure` on ours and theirs, in alternating order; prints the medians and their ratio with the target. */
async function row(name: string, ours: number, theirs: number | undefined, measure: (proxy: number) => Promise<number>): Promise<void> {
  if (!rowWanted(name)) return;
  const mine: number[] = [];
  const other: number[] = [];
  const failures: string[] = [];
  // one of each first, unmeasured: connection pools, worker start-up and caches warm on both sides
  for (const proxy of [ours, theirs]) {
    if (proxy !== undefined) await measure(proxy).catch((error: unknown) => failures.push(`${proxy === ours ? 'embedded core' : 'v2ray'} (warm-up): ${String(error)}`));
  }
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? ([ours, theirs] as const) : ([theirs, ours] as const);
    for (const proxy of order) {
      if (proxy === undefined) continue;
      const who = proxy === ours ? 'embedded core' : 'v2ray';
      // a failed run is told and left out, so one broken tunnel does not cost the whole table
      const ms = await measure(proxy).catch((error: unknown) => (failures.push(`${who}: ${String(error)}`), undefined));
      if (ms !== undefined) (proxy === ours ? mine : other).push(ms);
    }
  }
  for (const failure of failures) console.log(`  ${name}, a run failed: ${failure}`);
  const a = mine.length > 0 ? median(mine) : NaN;
  const b = other.length > 0 ? median(other) : NaN;
  const against = theirs === undefined ? 'v2ray not installed' : `v2ray ${b.toFixed(0)} ms, ratio of times ${(a / b).toFixed(2)} (target 1.00 or less)`;
  console.log(`${name}: embedded core ${a.toFixed(0)} ms; ${against}`);
}

/** The core compiled into test-output (as a build runs it: data workers without tsx); answers its embedded_core.js. */
export function builtCore(): string {
  const out = path.join(root, 'test-output', 'bench-build');
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  execFileSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', out, '--sourceMap', 'false'], { cwd: root, stdio: 'inherit' });
  return path.join(out, 'core', 'embedded_core.js');
}

/** Starts the built core in a process of its own with a DIRECT profile; answers its mixed port and pid. */
async function coreProcess(entry: string): Promise<{ port: number; pid: number; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(root, 'test-output', 'bench-mem-'));
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'p.yaml'), `mixed-port: ${port}\nexternal-controller: 127.0.0.1:${await freePort()}\nlog-level: warning\nrules:\n  - MATCH,DIRECT\n`);
  const script = `
    const { createEmbeddedCore } = await import(${JSON.stringify(pathToFileURL(entry).href)});
    const c = (t) => Buffer.from(t + '\\0');
    const started = createEmbeddedCore().lookup('startClash')(c(${JSON.stringify(dir)}), c('p.yaml'), c('clash.log'), 0);
    if (started.code !== 0) process.exit(1);
    setInterval(() => {}, 1000);`;
  return served(spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: 'ignore' }), port, dir);
}

/** A started server process once it listens on `port`; stopping it removes `dir`. */
async function served(child: ChildProcess, port: number, dir: string): Promise<{ port: number; pid: number; stop(): void }> {
  await waitListening(port);
  return {
    port,
    pid: child.pid as number,
    stop: () => {
      child.kill('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Holds `count` idle tunnels through the proxy at `port`; answers the memory of `pid`'s process tree meanwhile. */
async function idleMemory(port: number, pid: number, sink: Sink, count: number): Promise<{ pss: number; rss: number; processes: number }> {
  const holder = runScript(HOLD, JSON.stringify({ proxy: port, port: sink.echo, count }));
  await firstLine(holder);
  // what starts or grows on a burst of connections has had its time
  await new Promise((resolve) => setTimeout(resolve, 3000));
  const memory = treeMemory(pid);
  holder.kill('SIGKILL');
  return memory;
}

const mib = (bytes: number): string => `${(bytes / 1024 ** 2).toFixed(1)} MiB`;

export async function benchConcurrency(): Promise<void> {
  const sink = JSON.parse(await firstLine(runScript(SINK, String(1024 ** 2)))) as Sink;
  const v2ray = await startV2rayWith({ protocol: 'freedom' });
  // the core as a build runs it: compiled, without the source loader's cost on every function made
  const entry = builtCore();
  const core = (await import(pathToFileURL(entry).href)) as typeof import('../src/core/embedded_core.js');
  const built = core.createEmbeddedCore;
  console.log(`\nmany connections at once (the core from a build): medians of ${ROUNDS} interleaved rounds after one warm-up each; load ${loadAverage()}`);

  const ours = await startCoreWith(undefined, {}, built);
  await row('1,000 tunnels × 1 MiB at once (default)', ours, v2ray, (proxy) => tunnels(proxy, sink, 1000, 1024 ** 2));
  await row('5,000 tunnels × 64 KiB at once (default)', ours, v2ray, async (proxy) => {
    // a sink of its own each run: 5,000 connections to one address and port, closed a moment ago, would
    // otherwise run the kernel out of local ports while they wait out their TIME-WAIT; it answers after 64 KiB
    const fresh = runScript(SINK, String(64 * 1024));
    try {
      return await tunnels(proxy, JSON.parse(await firstLine(fresh)) as Sink, 5000, 64 * 1024);
    } finally {
      fresh.kill('SIGKILL');
    }
  });
  await row(`${SETUPS} short CONNECTs, 50 at a time`, ours, v2ray, (proxy) => setups(proxy, sink, 50));
  console.log(`(data workers up now: ${dataWorkersOf()})`);
  await row(`${SETUPS} short CONNECTs, one at a time, after the loads above`, ours, v2ray, (proxy) => setups(proxy, sink, 1));

  const single = await startCoreWith(undefined, { dataPaths: 1 }, built);
  await row('1,000 tunnels × 1 MiB at once (one thread)', single, v2ray, (proxy) => tunnels(proxy, sink, 1000, 1024 ** 2));

  await benchMemory(sink, entry);
  await core.stopEmbeddedCore();
}

/** The memory rows: 1,000 idle tunnels against v2ray, then each process over 50,000 short connections. */
export async function benchMemory(sink: Sink, entry: string): Promise<void> {
  if (!rowWanted('memory')) return;
  const core = await coreProcess(entry);
  try {
    const mine = await idleMemory(core.port, core.pid, sink, 1000);
    const v2rayPid = onPath('v2ray') === undefined ? undefined : await v2rayProcess();
    const theirs = v2rayPid === undefined ? undefined : await idleMemory(v2rayPid.port, v2rayPid.pid, sink, 1000);
    v2rayPid?.stop();
    const against =
      theirs === undefined ? 'v2ray not installed' : `v2ray ${mib(theirs.pss)} (resident ${mib(theirs.rss)}), ratio ${(mine.pss / theirs.pss).toFixed(2)} (target 2.00 or less)`;
    console.log(`memory with 1,000 idle tunnels, default settings: embedded core ${mib(mine.pss)} in ${mine.processes} processes (resident ${mib(mine.rss)}); ${against}`);
    await growth(core.port, core.pid, sink);
  } finally {
    core.stop();
  }
}

/**
 * 50,000 short CONNECTs in rounds of 10,000, 100 at a time: each process's memory after the first round
 * (the warm-up) and after the last, once the connections are gone. A path that keeps something per
 * connection shows here as growth.
 */
async function growth(port: number, pid: number, sink: Sink): Promise<void> {
  const round = (): Promise<string> =>
    firstLine(runScript(SOURCE, JSON.stringify({ via: 'connect', proxy: port, port: sink.echo, task: 'setup', bytes: 0, times: 10_000, concurrency: 100 })));
  const settled = async (): Promise<Map<number, { pss: number; anon: number }>> => {
    await new Promise((resolve) => setTimeout(resolve, 3000));
    return new Map(processTree(pid).map((one) => [one, treeMemory(one, false)]));
  };
  await round();
  const warm = await settled();
  for (let i = 1; i < 5; i++) await round();
  const end = await settled();
  const change = (from: number, to: number): string => `${mib(from)} → ${mib(to)} (${to >= from ? '+' : ''}${((to - from) / 1024 ** 2).toFixed(1)} MiB)`;
  const rows = [...end].map(([one, now]) => {
    const before = warm.get(one);
    return before === undefined ? `${one}: ${mib(now.pss)} (started after the warm-up)` : `${one}: ${change(before.pss, now.pss)}, anonymous ${change(before.anon, now.anon)}`;
  });
  console.log(`memory of each process over 50,000 short CONNECTs (10,000 to warm up, then 40,000), target no growth: ${rows.join('; ')}`);
  const workers = [...end].filter(([one]) => isDataWorker(one)).map(([, now]) => now.pss);
  if (workers.length === 0) console.log('memory of a data worker at rest: no data worker started');
  else {
    const largest = Math.max(...workers);
    console.log(
      `memory of a data worker at rest after the bursts: ${workers.map(mib).join(', ')}; largest ${mib(largest)} (limit ${mib(WORKER_AT_REST)}: ${largest <= WORKER_AT_REST ? 'met' : 'NOT met'})`,
    );
  }
}

/** A v2ray of its own for the memory row, so its figure is that of one fresh process. */
async function v2rayProcess(): Promise<{ port: number; pid: number; stop(): void }> {
  const dir = fs.mkdtempSync(path.join(root, 'test-output', 'bench-v2ray-'));
  const port = await freePort();
  const config = { log: { loglevel: 'none' }, inbounds: [{ listen: '127.0.0.1', port, protocol: 'http' }], outbounds: [{ protocol: 'freedom' }] };
  fs.writeFileSync(path.join(dir, 'v2ray.json'), JSON.stringify(config));
  return served(spawn(onPath('v2ray') as string, ['-config', path.join(dir, 'v2ray.json')], { stdio: 'ignore' }), port, dir);
}
