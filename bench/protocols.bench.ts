// Throughput of each protocol the embedded core speaks, through a real third-party server (ss-server,
// trojan; v2ray for vmess, vless and trojan over WebSocket), side by side in one run with Debian's v2ray
// as the client over the same server. Prints the figures and the ratio of throughputs; fails on none of them.
import { startSsServer, startTrojan } from '../test/support/interop_servers.js';
import { onPath } from '../test/support/interop.js';
import { stopEmbeddedCore } from '../src/core/embedded_core.js';
import { SINK, SOURCE } from './core_load.js';
import { v2rayProtocols } from './v2ray_protocols.js';
import { firstLine, freePort, runScript, startCoreWith, startV2rayWith, stopAll } from './proxy_clients.js';

const BYTES = 512 * 1024 ** 2;
const RUNS = 3;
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

/** The best of RUNS transfers of BYTES through the HTTP proxy at `proxy`: other load only ever slows a run down. */
async function transfer(proxy: number, sink: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const child = runScript(SOURCE, JSON.stringify({ via: 'connect', proxy, port: sink, task: 'transfer', bytes: BYTES, times: 0 }));
    best = Math.min(best, (JSON.parse(await firstLine(child)) as { ms: number }).ms);
  }
  return best;
}

const rate = (ms: number): string => `${((BYTES / 1024 ** 2 / ms) * 1000).toFixed(0)} MiB/s`;

async function main(): Promise<void> {
  const sink = JSON.parse(await firstLine(runScript(SINK, String(BYTES)))) as { count: number };
  console.log(`${BYTES / 1024 ** 2} MiB per transfer, best of ${RUNS}; target: the embedded core at 0.7 of v2ray's throughput or more`);
  for (const protocol of protocols) {
    if (onPath(protocol.program) === undefined) {
      console.log(`${protocol.name}: ${protocol.program} is not installed, skipped`);
      continue;
    }
    const server = await protocol.start();
    try {
      const ours = await transfer(await startCoreWith(protocol.node(server.port)), sink.count);
      const v2rayPort = await startV2rayWith(protocol.v2ray(server.port)).catch(() => undefined);
      const theirs = v2rayPort === undefined ? undefined : await transfer(v2rayPort, sink.count).catch(() => undefined);
      const against = theirs === undefined ? 'v2ray not installed or cannot speak it' : `v2ray ${rate(theirs)}, ratio ${(theirs / ours).toFixed(2)}`;
      console.log(`${protocol.name}: embedded core ${rate(ours)}; ${against}`);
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
