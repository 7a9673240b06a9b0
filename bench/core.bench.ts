// Throughput and connection set-up of the embedded core (mixed inbound, rule routing, DIRECT), against a
// direct loopback connection in the same run, and the same through a bare Node pipe() CONNECT proxy and,
// when installed, microsocks, tinyproxy and v2ray. Prints figures; fails on none of them.
// QUORVEX_BENCH_ROWS (a regular expression) picks rows by name: "throughput" for the single-connection
// table, "concurrent tunnels" for the plain and ss tunnels, and the names of the many-connection rows
// ("memory" for both memory rows).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createEmbeddedCore, stopEmbeddedCore } from '../src/core/embedded_core.js';
import { cText } from '../src/platform/native_library.js';
import { type InteropProgram, onPath } from '../test/support/interop.js';
import { SINK, SOURCE } from './core_load.js';
import { benchConcurrency, rowWanted } from './core_concurrency.js';
import { benchConcurrentTunnels } from './core_tunnels.js';
import { firstLine, freePort, runScript, stopAll, waitListening } from './proxy_clients.js';

const BYTES = 1024 ** 3;
const SETUPS = 1000;
const children: ChildProcess[] = [];

type Via = 'direct' | 'connect' | 'socks5';

const RUNS = 3;

/** The best of RUNS runs: the machine's other load only ever slows a run down. */
async function source(via: Via, proxy: number, port: number, task: 'transfer' | 'setup'): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const child = runScript(SOURCE, JSON.stringify({ via, proxy, port, task, bytes: BYTES, times: SETUPS }));
    best = Math.min(best, (JSON.parse(await firstLine(child)) as { ms: number }).ms);
  }
  return best;
}

/** A CONNECT proxy with no routing: parse the request line, dial, pipe. The yardstick of plain Node. */
const BARE_PROXY = `
const net = require('node:net');
const server = net.createServer({ noDelay: true }, (c) => {
  c.on('error', () => {});
  c.once('data', (head) => {
    const [, host, port] = /^CONNECT ([^:]+):(\\d+)/.exec(head.toString('latin1')) || [];
    const u = net.connect({ host, port: Number(port), noDelay: true }, () => {
      c.write('HTTP/1.1 200 Connection established\\r\\n\\r\\n');
      c.pipe(u); u.pipe(c);
    });
    u.on('error', () => c.destroy()); c.on('close', () => u.destroy());
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/** `program` from PATH listening on a free port, or undefined (with one line saying so) when it is not installed. */
async function external(program: InteropProgram, args: (port: number, dir: string) => string[]): Promise<number | undefined> {
  const file = onPath(program);
  if (file === undefined) {
    console.log(`${program} is not installed, its row is skipped`);
    return undefined;
  }
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
  const child = spawn(file, args(port, dir), { stdio: 'ignore' });
  children.push(child);
  await waitListening(port);
  return port;
}

async function main(): Promise<void> {
  if (rowWanted('throughput')) await throughput();
  if (rowWanted('concurrent tunnels')) await benchConcurrentTunnels();
  // the concurrency rows run the core from a build, alone
  await stopEmbeddedCore();
  await benchConcurrency();
}

/** The single-connection table: bulk transfer and sequential set-up through each proxy against direct loopback. */
async function throughput(): Promise<void> {
  const sink = JSON.parse(await firstLine(runScript(SINK, String(BYTES)))) as { count: number; echo: number };

  // the embedded core with a profile that routes by rules
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-core-'));
  const mixed = await freePort();
  const controller = await freePort();
  const rules = Array.from({ length: 1000 }, (_, i) => `  - DOMAIN-SUFFIX,site${i}.test,REJECT`);
  fs.writeFileSync(
    path.join(dir, 'bench.yaml'),
    [`mixed-port: ${mixed}`, `external-controller: 127.0.0.1:${controller}`, 'mode: rule', 'log-level: warning', 'rules:', ...rules, '  - IP-CIDR,10.0.0.0/8,REJECT,no-resolve', '  - MATCH,DIRECT', ''].join('\n'),
  );
  const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c('bench.yaml'), c('clash.log'), 0) as { code: number; error: unknown };
  if (started.code !== 0) throw new Error(`the core did not start: ${cText(started.error as Buffer)}`);
  await waitListening(mixed);

  const bare = Number(await firstLine(runScript(BARE_PROXY, '')));
  const others: { name: string; via: Via; port: number | undefined }[] = [
    { name: 'embedded core (mixed, CONNECT)', via: 'connect', port: mixed },
    { name: 'embedded core (mixed, SOCKS5)', via: 'socks5', port: mixed },
    { name: 'bare Node pipe() CONNECT proxy', via: 'connect', port: bare },
    { name: 'microsocks (SOCKS5)', via: 'socks5', port: await external('microsocks', (p) => ['-i', '127.0.0.1', '-p', String(p)]) },
    {
      name: 'tinyproxy (HTTP CONNECT)',
      via: 'connect',
      port: await external('tinyproxy', (p, d) => {
        const conf = path.join(d, 'tinyproxy.conf');
        fs.writeFileSync(conf, `Port ${p}\nListen 127.0.0.1\nAllow 127.0.0.1\nLogLevel Error\nMaxClients 100\n`);
        return ['-d', '-c', conf];
      }),
    },
    {
      name: 'v2ray (HTTP inbound, freedom)',
      via: 'connect',
      port: await external('v2ray', (p, d) => {
        const conf = path.join(d, 'v2ray.json');
        const config = { log: { loglevel: 'none' }, inbounds: [{ listen: '127.0.0.1', port: p, protocol: 'http' }], outbounds: [{ protocol: 'freedom' }] };
        fs.writeFileSync(conf, JSON.stringify(config));
        return ['-config', conf];
      }),
    },
  ];

  const mib = BYTES / 1024 ** 2;
  const direct = await source('direct', 0, sink.count, 'transfer');
  const directSetup = await source('direct', 0, sink.echo, 'setup');
  console.log(`direct loopback: ${mib} MiB in ${direct.toFixed(0)} ms (${((mib / direct) * 1000).toFixed(0)} MiB/s); set-up ${(directSetup * 1000).toFixed(0)} µs`);
  const ratios = new Map<string, number>();
  const setups = new Map<string, number>();
  for (const { name, via, port } of others) {
    if (port === undefined) continue;
    const ms = await source(via, port, sink.count, 'transfer');
    const setup = await source(via, port, sink.echo, 'setup');
    ratios.set(name, direct / ms);
    setups.set(name, (setup - directSetup) * 1000);
    console.log(
      `${name}: ${((mib / ms) * 1000).toFixed(0)} MiB/s, ratio to direct ${(direct / ms).toFixed(2)}; ` +
        `set-up ${(setup * 1000).toFixed(0)} µs, ${((setup - directSetup) * 1000).toFixed(0)} µs beyond direct (${SETUPS} sequential)`,
    );
  }
  const core = ratios.get(others[0]?.name ?? '');
  const v2ray = ratios.get(others[5]?.name ?? '');
  if (core !== undefined && v2ray !== undefined) console.log(`embedded core (CONNECT) against v2ray, same run: ${(core / v2ray).toFixed(2)} (target: 1.00 or more)`);
  console.log(`embedded core set-up beyond direct: ${setups.get(others[0]?.name ?? '')?.toFixed(0)} µs per connection (target: under 1000)`);
  await stopEmbeddedCore();
  fs.rmSync(dir, { recursive: true, force: true });
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill('SIGKILL');
    stopAll();
  });
