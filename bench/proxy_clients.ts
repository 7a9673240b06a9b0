// The two clients the protocol benchmarks compare over the same third-party server: the embedded core (its
// mixed port, one node, every connection routed to it) and Debian's v2ray (an HTTP inbound, one outbound).
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createEmbeddedCore } from '../src/core/embedded_core.js';
import { type EmbeddedCoreOptions, cText } from '../src/platform/native_library.js';
import { onPath } from '../test/support/interop.js';

const children: ChildProcess[] = [];
const dirs: string[] = [];

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

export async function waitListening(port: number): Promise<void> {
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    const up = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), resolve(true)));
      s.once('error', () => resolve(false));
    });
    if (up) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

function benchDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-proto-'));
  dirs.push(dir);
  return dir;
}

/**
 * (Re)starts the embedded core with `node` (a flow mapping of the profile's
 * `proxies`, named "node") as the target of every connection, or DIRECT
 * without one; answers its mixed port.
 */
let coreDir: string | undefined;

/** The core log of the embedded core started last. */
export function lastCoreLog(): string {
  return coreDir === undefined ? '' : fs.readFileSync(path.join(coreDir, 'clash.log'), 'utf8');
}

export async function startCoreWith(node: string | undefined, options: EmbeddedCoreOptions = {}, create: typeof createEmbeddedCore = createEmbeddedCore): Promise<number> {
  const dir = benchDir();
  coreDir = dir;
  const mixed = await freePort();
  const lines = [`mixed-port: ${mixed}`, `external-controller: 127.0.0.1:${await freePort()}`, 'mode: rule', 'log-level: warning'];
  if (node !== undefined) lines.push('proxies:', `  - ${node}`);
  lines.push('rules:', `  - MATCH,${node === undefined ? 'DIRECT' : 'node'}`, '');
  fs.writeFileSync(path.join(dir, 'bench.yaml'), lines.join('\n'));
  const c = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
  const started = create(options).lookup('startClash')(c(dir), c('bench.yaml'), c('clash.log'), 0) as { code: number; error: unknown };
  if (started.code !== 0) throw new Error(`the core did not start: ${cText(started.error as Buffer)}`);
  await waitListening(mixed);
  return mixed;
}

/** v2ray with an HTTP inbound and `outbound` (a v2ray outbound object); its port, or undefined without v2ray. */
export async function startV2rayWith(outbound: Record<string, unknown>): Promise<number | undefined> {
  const v2ray = onPath('v2ray');
  if (v2ray === undefined) return undefined;
  const dir = benchDir();
  const port = await freePort();
  const config = { log: { loglevel: 'none' }, inbounds: [{ listen: '127.0.0.1', port, protocol: 'http' }], outbounds: [outbound] };
  fs.writeFileSync(path.join(dir, 'v2ray.json'), JSON.stringify(config));
  const child = spawn(v2ray, ['-config', path.join(dir, 'v2ray.json')], { stdio: 'ignore' });
  children.push(child);
  await waitListening(port);
  return port;
}

/** Runs a Node script in its own process (a load generator, a sink); it is killed by `stopAll`. */
export function runScript(script: string, arg: string): ChildProcess {
  const child = spawn(process.execPath, ['-e', script, arg], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

export function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const end = out.indexOf('\n');
      if (end >= 0) resolve(out.slice(0, end));
    });
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
    child.once('exit', (code) => reject(new Error(`exited with ${code}${errors === '' ? '' : `: ${errors.trim()}`}`)));
  });
}

export function stopAll(): void {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
