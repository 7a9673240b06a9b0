// Throughput and connection set-up of the embedded core against a direct loopback connection, in one run,
// with microsocks, tinyproxy and v2ray (HTTP inbound, freedom outbound) as references when installed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createEmbeddedCore, stopEmbeddedCore } from '../src/core/embedded_core.js';
import { freePort } from '../test/support/test_platform.js';

const TOTAL = 1024 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 0x5a);
const SETUP_COUNT = 1000;

type Opener = (target: number) => Promise<net.Socket>;

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', noDelay: true });
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/** Reads until `done` says the answer is complete; gives back any bytes past it. */
function readAnswer(socket: net.Socket, done: (data: Buffer) => number): Promise<void> {
  return new Promise((resolve, reject) => {
    let data = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      const used = done(data);
      if (used < 0) return;
      socket.off('data', onData);
      socket.off('error', reject);
      socket.pause();
      if (used < data.length) socket.unshift(data.subarray(used));
      resolve();
    };
    socket.on('data', onData);
    socket.once('error', reject);
    socket.resume();
  });
}

const httpConnect =
  (proxy: number): Opener =>
  async (target) => {
    const socket = await connect(proxy);
    socket.write(`CONNECT 127.0.0.1:${target} HTTP/1.1\r\nHost: 127.0.0.1:${target}\r\n\r\n`);
    await readAnswer(socket, (d) => {
      const end = d.indexOf('\r\n\r\n');
      if (end < 0) return -1;
      if (!/^HTTP\/1\.\d 200/.test(d.toString('latin1', 0, end))) throw new Error(`CONNECT refused: ${d.toString('latin1', 0, end)}`);
      return end + 4;
    });
    return socket;
  };

const socks5 =
  (proxy: number): Opener =>
  async (target) => {
    const socket = await connect(proxy);
    socket.write(Buffer.from([5, 1, 0]));
    await readAnswer(socket, (d) => (d.length >= 2 ? 2 : -1));
    const port = Buffer.alloc(2);
    port.writeUInt16BE(target);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0, 1, 127, 0, 0, 1]), port]));
    await readAnswer(socket, (d) => (d.length >= 10 ? 10 : -1));
    return socket;
  };

const direct: Opener = (target) => connect(target);

/** A sink that swallows whatever arrives and reports each connection's byte count when it ends. */
async function startSink(): Promise<{ port: number; received: (socket: number) => Promise<number>; close(): void; server: net.Server }> {
  const waiting: ((bytes: number) => void)[] = [];
  const server = net.createServer((socket) => {
    let bytes = 0;
    socket.on('data', (chunk: Buffer) => (bytes += chunk.length));
    socket.on('end', () => {
      socket.end();
      waiting.shift()?.(bytes);
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    port: (server.address() as net.AddressInfo).port,
    received: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => server.close(),
  };
}

async function transfer(open: Opener, sink: Awaited<ReturnType<typeof startSink>>): Promise<number> {
  const socket = await open(sink.port);
  socket.resume();
  const arrived = sink.received(0);
  const start = process.hrtime.bigint();
  let sent = 0;
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    const pump = () => {
      while (sent < TOTAL) {
        sent += CHUNK.length;
        if (!socket.write(CHUNK)) {
          socket.once('drain', pump);
          return;
        }
      }
      socket.end();
      resolve();
    };
    pump();
  });
  const bytes = await arrived;
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  socket.destroy();
  if (bytes !== TOTAL) throw new Error(`sink received ${bytes} of ${TOTAL} bytes`);
  return TOTAL / seconds;
}

async function setupTime(open: Opener, sink: Awaited<ReturnType<typeof startSink>>): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < SETUP_COUNT; i++) {
    const socket = await open(sink.port);
    const arrived = sink.received(0);
    socket.end();
    socket.resume();
    await arrived;
    socket.destroy();
  }
  return Number(process.hrtime.bigint() - start) / 1e6 / SETUP_COUNT;
}

async function waitListening(port: number): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      (await connect(port)).destroy();
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  throw new Error(`nothing listens on ${port}`);
}

async function external(file: string, args: (port: number, dir: string) => string[]): Promise<{ port: number; child: ChildProcess } | undefined> {
  if (!fs.existsSync(file)) return undefined;
  const port = await freePort();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-'));
  const child = spawn(file, args(port, dir), { stdio: 'ignore' });
  await waitListening(port);
  return { port, child };
}

const mib = (rate: number) => `${(rate / 1024 / 1024).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  const sink = await startSink();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvex-bench-core-'));
  const mixed = await freePort();
  // routing included: a rule list the connection is matched against before it goes DIRECT
  const rules = Array.from({ length: 10_000 }, (_, i) => `  - DOMAIN-SUFFIX,site${i}.example,REJECT`);
  fs.writeFileSync(
    path.join(dir, 'bench.yaml'),
    [`mixed-port: ${mixed}`, `external-controller: 127.0.0.1:${await freePort()}`, 'log-level: warning', 'rules:', ...rules, '  - IP-CIDR,10.0.0.0/8,REJECT', '  - MATCH,DIRECT', ''].join('\n'),
  );
  const c = (t: string) => Buffer.from(`${t}\0`);
  const started = createEmbeddedCore().lookup('startClash')(c(dir), c('bench.yaml'), c('clash.log'), 0);
  if (started.code !== 0) throw new Error(`the core did not start: ${started.error}`);

  const references: [string, Opener | undefined, ChildProcess | undefined][] = [];
  const microsocks = await external('/usr/bin/microsocks', (port) => ['-i', '127.0.0.1', '-p', String(port)]);
  references.push(['microsocks (SOCKS5)', microsocks && socks5(microsocks.port), microsocks?.child]);
  const tinyproxy = await external('/usr/bin/tinyproxy', (port, d) => {
    const conf = path.join(d, 'tinyproxy.conf');
    fs.writeFileSync(conf, `Port ${port}\nListen 127.0.0.1\nAllow 127.0.0.1\nTimeout 60\nLogLevel Critical\n`);
    return ['-d', '-c', conf];
  });
  references.push(['tinyproxy (HTTP)', tinyproxy && httpConnect(tinyproxy.port), tinyproxy?.child]);
  const v2ray = await external('/usr/bin/v2ray', (port, d) => {
    const conf = path.join(d, 'v2ray.json');
    const config = {
      log: { loglevel: 'none' },
      inbounds: [{ listen: '127.0.0.1', port, protocol: 'http', settings: {} }],
      outbounds: [{ protocol: 'freedom', settings: {} }],
    };
    fs.writeFileSync(conf, JSON.stringify(config));
    return ['-config', conf];
  });
  references.push(['v2ray (HTTP, freedom)', v2ray && httpConnect(v2ray.port), v2ray?.child]);

  try {
    const base = await transfer(direct, sink);
    const core = await transfer(httpConnect(mixed), sink);
    console.log(`1 GiB over loopback: direct ${mib(base)}`);
    console.log(`embedded core (CONNECT, 10,002 rules): ${mib(core)}, ratio ${(core / base).toFixed(2)}`);
    for (const [name, open] of references) {
      if (open === undefined) {
        console.log(`${name}: not installed`);
        continue;
      }
      const rate = await transfer(open, sink);
      console.log(`${name}: ${mib(rate)}, ratio ${(rate / base).toFixed(2)}`);
    }
    await setupTime(direct, sink); // warm-up of both paths
    await setupTime(httpConnect(mixed), sink);
    const directSetup = await setupTime(direct, sink);
    const coreSetup = await setupTime(httpConnect(mixed), sink);
    console.log(
      `connection set-up, ${SETUP_COUNT} sequential: direct ${directSetup.toFixed(3)} ms, core CONNECT ${coreSetup.toFixed(3)} ms, ` +
        `${(coreSetup - directSetup).toFixed(3)} ms beyond direct`,
    );
  } finally {
    for (const [, , child] of references) child?.kill('SIGKILL');
    await stopEmbeddedCore();
    sink.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
