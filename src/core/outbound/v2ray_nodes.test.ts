// VMess and VLESS nodes of ours against Debian's v2ray as the server, through the embedded core.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { interopProgram } from '../../../test/support/interop.js';
import { type Certificate, Cleanup, curl, selfSignedCertificate } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { startTarget } from '../../../test/support/upstream_proxies.js';
import { startGunBridge, startWsEarlyDataBridge } from '../../../test/support/transport_bridges.js';
import { type V2rayNetwork, type V2rayProtocol, type V2rayServerOptions, startV2rayServer } from '../../../test/support/v2ray.js';
import type { CallResult } from '../../platform/native_library.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';

const UUID = '3b7c1d5e-0f4a-4c2b-9e8d-7a6f5b4c3d2e';
const WRONG = '00000000-1111-4222-8333-444444444444';
const cText = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');

interface Row {
  readonly protocol: V2rayProtocol;
  /** The body cipher (vmess) or what the row is about. */
  readonly variant: string;
  readonly network: V2rayNetwork;
  readonly alterId?: number;
  /** A loopback front of ours that v2ray 4.34 lacks: gRPC (gun), or WebSocket early data. */
  readonly bridge?: 'gun' | 'ws-early-data';
}

const rows: Row[] = [
  { protocol: 'vmess', variant: 'auto', network: 'tcp' },
  { protocol: 'vmess', variant: 'aes-128-gcm', network: 'tcp' },
  { protocol: 'vmess', variant: 'chacha20-poly1305', network: 'tcp' },
  { protocol: 'vmess', variant: 'none', network: 'tcp' },
  { protocol: 'vmess', variant: 'auto', network: 'tcp', alterId: 4 },
  { protocol: 'vmess', variant: 'chacha20-poly1305', network: 'tcp', alterId: 4 },
  { protocol: 'vmess', variant: 'none', network: 'tcp', alterId: 4 },
  { protocol: 'vmess', variant: 'auto', network: 'tls' },
  { protocol: 'vmess', variant: 'auto', network: 'ws' },
  { protocol: 'vmess', variant: 'aes-128-gcm', network: 'ws-tls', alterId: 2 },
  { protocol: 'vmess', variant: 'auto', network: 'ws', bridge: 'ws-early-data' },
  { protocol: 'vmess', variant: 'auto', network: 'tcp', bridge: 'gun' },
  { protocol: 'vmess', variant: 'auto', network: 'tls', bridge: 'gun' },
  { protocol: 'vless', variant: 'plain', network: 'tcp' },
  { protocol: 'vless', variant: 'plain', network: 'tls' },
  { protocol: 'vless', variant: 'plain', network: 'ws-tls' },
  { protocol: 'vless', variant: 'plain', network: 'tls', bridge: 'gun' },
];

const installed = interopProgram('v2ray') !== undefined;

describe.skipIf(!installed)('vmess and vless nodes against v2ray, through the embedded core', () => {
  const cleanup = new Cleanup();
  let cert: Certificate;
  let dir: string;

  beforeAll(() => {
    cert = selfSignedCertificate('v2ray.test');
  });
  afterEach(async () => {
    await stopEmbeddedCore();
    await cleanup.run();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => stopEmbeddedCore());

  /** The v2ray server of a row, behind our bridge where the row has one; answers the port our node dials. */
  async function serverFor(row: Row): Promise<{ port: number; output: () => string; earlyBytes?: number[] }> {
    const tls = row.network === 'tls' || row.network.endsWith('-tls');
    const network: V2rayNetwork = row.bridge === 'gun' ? 'tcp' : row.bridge === 'ws-early-data' ? 'tcp' : row.network;
    const options: V2rayServerOptions = { protocol: row.protocol, network, secret: UUID, alterId: row.alterId ?? 0, cert, wsPath: '/ray' };
    const server = cleanup.add(await startV2rayServer(options));
    if (row.bridge === 'gun') return { port: cleanup.add(await startGunBridge(server.port, 'tunnel', tls ? cert : undefined)).port, output: server.output };
    if (row.bridge === 'ws-early-data') {
      const bridge = cleanup.add(await startWsEarlyDataBridge(server.port, '/ray', 'Sec-WebSocket-Protocol'));
      return { port: bridge.port, output: server.output, earlyBytes: bridge.earlyBytes };
    }
    return server;
  }

  function nodeLine(row: Row, name: string, port: number, uuid: string): string {
    const tls = row.network === 'tls' || row.network.endsWith('-tls');
    const network = row.bridge === 'gun' ? 'grpc' : row.network.replace(/-?tls$/, '') || 'tcp';
    const fields: Record<string, unknown> = { name, type: row.protocol, server: '127.0.0.1', port, uuid, udp: true };
    if (row.protocol === 'vmess') Object.assign(fields, { alterId: row.alterId ?? 0, cipher: row.variant });
    if (tls) Object.assign(fields, { tls: true, servername: 'v2ray.test', 'skip-cert-verify': true });
    if (network !== 'tcp') fields.network = network;
    if (network === 'ws') {
      fields['ws-opts'] = {
        path: '/ray',
        headers: { Host: 'v2ray.test' },
        ...(row.bridge === 'ws-early-data' ? { 'max-early-data': 2048, 'early-data-header-name': 'Sec-WebSocket-Protocol' } : {}),
      };
    }
    if (network === 'grpc') fields['grpc-opts'] = { 'grpc-service-name': 'tunnel' };
    return `  - ${JSON.stringify(fields)}`;
  }

  it.each(rows)('$protocol $variant over $network (alterId $alterId, $bridge)', async (row) => {
    dir = tempDir('quorvex-v2ray-core-');
    const server = await serverFor(row);
    const target = cleanup.add(await startTarget());
    const other = cleanup.add(await startTarget());
    const mixed = await freePort();
    const delayAddress = `127.0.0.1:${await freePort()}`;
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: 127.0.0.1:${await freePort()}`,
      'mode: rule',
      'proxies:',
      nodeLine(row, 'good', server.port, UUID),
      nodeLine(row, 'wrong', server.port, WRONG),
      'rules:',
      `  - DST-PORT,${target.port},good`,
      `  - DST-PORT,${other.port},wrong`,
      '  - MATCH,DIRECT',
    ].join('\n');
    fs.writeFileSync(path.join(dir, 'config.yaml'), profile);
    const lib = createEmbeddedCore({ delayTestUrl: `http://127.0.0.1:${target.port}/` });
    expect((lib.lookup('startClash') as (...args: unknown[]) => CallResult)(cText(dir), cText('config.yaml'), cText('clash.log'), 0)).toMatchObject({ code: 0 });
    expect((lib.lookup('startDelayServer') as (...args: unknown[]) => CallResult)(cText(dir), cText('config.yaml'), cText('clash-delay.log'), cText(delayAddress))).toMatchObject({ code: 0 });
    const via = (port: number, seconds = 8) => curl(['-x', `http://127.0.0.1:${mixed}`, `http://127.0.0.1:${port}/`], seconds);
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');

    expect(await via(target.port)).toMatchObject({ code: 0, stdout: 'from 127.0.0.1' });

    // a wrong uuid: the connection ends without an answer and the core serves on. VLESS servers close on
    // us, which the log names; v2ray keeps reading from a VMess client it does not know (so that probes learn
    // nothing) until the client gives up, which curl's time limit does here
    const refused = await via(other.port, 2);
    expect(refused.stdout).not.toContain('from');
    if (row.protocol === 'vless') await waitFor(() => log().includes('the VLESS server closed the connection without answering'), 5000, 'the wrong-uuid line in the log');
    else await waitFor(() => log().includes(`match DST-PORT,${other.port},wrong using wrong`), 5000, 'the wrong-uuid connection in the log');
    expect(await via(target.port)).toMatchObject({ code: 0, stdout: 'from 127.0.0.1' });

    const delay = await fetch(`http://${delayAddress}/tls-delay?name=good&timeout=5s`);
    expect(delay.status).toBe(200);
    const entry = ((await delay.json()) as { data: Record<string, { delay: number }> }).data.good;
    expect(entry?.delay).toBeGreaterThan(0);
    expect((await fetch(`http://${delayAddress}/tls-delay?name=wrong&timeout=1500ms`)).status).toBeGreaterThanOrEqual(400);
    expect(server.output()).not.toContain('panic');
    // the request header rode in the upgrade request
    if (server.earlyBytes) expect(Math.min(...server.earlyBytes)).toBeGreaterThan(0);
  });
});
