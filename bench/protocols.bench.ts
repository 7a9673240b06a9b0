// Throughput of each protocol the embedded core speaks, through a real third-party server (ss-server,
// trojan; v2ray for vmess, vless and trojan over WebSocket), side by side in one run with Debian's v2ray
// as the client over the same server, uploads and downloads, in interleaved rounds. Prints the medians and the
// ratio of throughputs; fails on none of them. QUORVEX_BENCH_ROWS (a regular expression) picks rows by name.
import { startSsServer, startTrojan } from '../test/support/interop_servers.js';
import { onPath } from '../test/support/interop.js';
import { stopEmbeddedCore } from '../src/core/embedded_core.js';
import { SINK, SOURCE } from './core_load.js';
import { loadAverage } from './load_average.js';
import { median } from './median.js';
import { v2rayProtocols } from './v2ray_protocols.js';
import { firstLine, freePort, runScript, startCoreWith, startV2rayWith, stopAll } from './proxy_clients.js';

const BYTES = 128 * 1024 ** 2;
const ROUNDS = 5;
const PASSWORD = 'bench-password';

interface Protocol {
  readonly name: string;
  readonly program: 'ss-server' | 'trojan' | 'v2ray';
  /** Starts the server; answers its port. */
  start(): Promise<{ port: number; close(): Promise<void> }>;
  /** The node of our profile. */
  node(port: number): string;
  /** The same as a v2ray outbound. */
  v2ray(port: number): Record<string, unknown>;
}

const ss = (cipher: string, v2rayMethod = cipher): Protocol => ({
  name: `ss ${cipher}`,
  program: 'ss-server',
  start: () => startSsServer(cipher, PASSWORD),
  node: (port) => `{name: node, type: ss, server: 127.0.0.1, port: ${port}, cipher: ${cipher}, password: ${PASSWORD}}`,
  v2ray: (port) => ({ protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port, method: v2rayMethod, password: PASSWORD }] } }),
});

const protocols: Protocol[] = [
  ss('aes-128-gcm'),
  ss('aes-256-gcm'),
  ss('chacha20-ietf-poly1305', 'chacha20-poly1305'),
  ss('aes-128-cfb'),
  {
    name: 'trojan',
    program: 'trojan',
    start: async () => startTrojan(PASSWORD, await freePort()),
    node: (port) => `{name: node, type: trojan, server: 127.0.0.1, port: ${port}, password: ${PASSWORD}, sni: trojan.test, skip-cert-verify: true}`,
    v2ray: (port) => ({
      protocol: 'trojan',
      settings: { servers: [{ address: '127.0.0.1', port, password: PASSWORD }] },
      streamSettings: { security: 'tls', tlsSettings: { serverName: 'trojan.test', allowInsecure: true } },
    }),
  },
  ...v2rayProtocols,
];

type Direction = 'upload' | 'download';

/** One transfer of BYTES through the HTTP proxy at `proxy`, in ms: up to the sink's count port, or down from its send port. */
async function transfer(proxy: number, sink: Sink, direction: Direction): Promise<number> {
  const port = direction === 'upload' ? sink.count : sink.send;
  const child = runScript(SOURCE, JSON.stringify({ via: 'connect', proxy, port, task: direction === 'upload' ? 'transfer' : 'download', bytes: BYTES, times: 0 }));
  return (JSON.parse(await firstLine(child)) as { ms: number }).ms;
}

interface Sink {
  readonly count: number;
  readonly send: number;
}

const rate = (ms: number): string => `${((BYTES / 1024 ** 2 / ms) * 1000).toFixed(0)} MiB/s`;

/** The rows to run: all, or those whose name matches QUORVEX_BENCH_ROWS (a regular expression). */
function wanted(): Protocol[] {
  const filter = process.env.QUORVEX_BENCH_ROWS;
  return filter ? protocols.filter((p) => new RegExp(filter).test(p.name)) : protocols;
}

async function main(): Promise<void> {
  const sink = JSON.parse(await firstLine(runScript(SINK, String(BYTES)))) as Sink;
  console.log(`${BYTES / 1024 ** 2} MiB per transfer, medians of ${ROUNDS} interleaved rounds (ours up, v2ray up, ours down, v2ray down); load ${loadAverage()}`);
  console.log('ratio = our throughput ÷ v2ray\'s as the client of the same server; target 1.00 or more');
  for (const protocol of wanted()) {
    if (onPath(protocol.program) === undefined) {
      console.log(`${protocol.name}: ${protocol.program} is not installed, skipped`);
      continue;
    }
    const server = await protocol.start();
    try {
      const ours = await startCoreWith(protocol.node(server.port));
      const theirs = await startV2rayWith(protocol.v2ray(server.port)).catch(() => undefined);
      const times: Record<Direction, { ours: number[]; theirs: number[] }> = { upload: { ours: [], theirs: [] }, download: { ours: [], theirs: [] } };
      for (let round = 0; round < ROUNDS; round++) {
        for (const direction of ['upload', 'download'] as const) {
          times[direction].ours.push(await transfer(ours, sink, direction));
          if (theirs !== undefined) times[direction].theirs.push(await transfer(theirs, sink, direction).catch(() => NaN));
        }
      }
      for (const direction of ['upload', 'download'] as const) {
        const mine = median(times[direction].ours);
        const other = theirs === undefined ? NaN : median(times[direction].theirs);
        const against = Number.isNaN(other) ? 'v2ray not installed or cannot speak it' : `v2ray ${rate(other)}, ratio ${(other / mine).toFixed(2)} (target 1.00)`;
        console.log(`${protocol.name} ${direction}: embedded core ${rate(mine)}; ${against}`);
      }
    } finally {
      await server.close();
    }
  }
  await stopEmbeddedCore();
}
main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(stopAll);
