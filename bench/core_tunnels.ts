// The core benchmark's concurrent part: 1,000 tunnels of 1 MiB at once through the embedded core and
// through v2ray, plain (DIRECT / freedom) and through one ss aes-128-gcm node served by ss-server.
import { onPath } from '../test/support/interop.js';
import { startSsServer } from '../test/support/interop_servers.js';
import { SINK } from './core_load.js';
import { firstLine, runScript, startCoreWith, startV2rayWith } from './proxy_clients.js';
import { TUNNELS } from './tunnel_load.js';

const COUNT = 1000;
const BYTES = 1024 ** 2;
const RUNS = 3;
const PASSWORD = 'bench-password';

/** The best of RUNS runs of COUNT concurrent tunnels through the HTTP proxy at `proxy`. */
async function tunnels(proxy: number, sink: number): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const child = runScript(TUNNELS, JSON.stringify({ proxy, port: sink, count: COUNT, bytes: BYTES }));
    best = Math.min(best, (JSON.parse(await firstLine(child)) as { ms: number }).ms);
  }
  return best;
}

async function compare(name: string, ours: number, v2ray: number | undefined, sink: number): Promise<void> {
  const core = await tunnels(ours, sink);
  const theirs = v2ray === undefined ? undefined : await tunnels(v2ray, sink);
  const against = theirs === undefined ? 'v2ray not installed' : `v2ray ${theirs.toFixed(0)} ms, ratio of times ${(core / theirs).toFixed(2)} (target: 1.00 or less)`;
  console.log(`${COUNT} concurrent tunnels × 1 MiB, ${name}: embedded core ${core.toFixed(0)} ms; ${against}`);
}

export async function benchConcurrentTunnels(): Promise<void> {
  const sink = JSON.parse(await firstLine(runScript(SINK, String(BYTES)))) as { count: number };
  await compare('plain', await startCoreWith(undefined), await startV2rayWith({ protocol: 'freedom' }), sink.count);
  if (onPath('ss-server') === undefined) {
    console.log('concurrent tunnels through ss: ss-server is not installed, skipped');
    return;
  }
  const server = await startSsServer('aes-128-gcm', PASSWORD);
  try {
    const node = `{name: node, type: ss, server: 127.0.0.1, port: ${server.port}, cipher: aes-128-gcm, password: ${PASSWORD}}`;
    const outbound = { protocol: 'shadowsocks', settings: { servers: [{ address: '127.0.0.1', port: server.port, method: 'aes-128-gcm', password: PASSWORD }] } };
    await compare('via ss aes-128-gcm', await startCoreWith(node), await startV2rayWith(outbound), sink.count);
  } finally {
    await server.close();
  }
}
