// VMess and VLESS nodes of ours, and Trojan over WebSocket and gRPC, against Debian's v2ray as the server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { interopProgram } from '../../../test/support/interop.js';
import { type Certificate, Cleanup, curl, selfSignedCertificate } from '../../../test/support/proxy_servers.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { startUdpEcho } from '../../../test/support/interop_servers.js';
import { startTarget } from '../../../test/support/upstream_proxies.js';
import { startGunBridge, startWsEarlyDataBridge } from '../../../test/support/transport_bridges.js';
import { type V2rayNetwork, type V2rayProtocol, type V2rayServerOptions, startV2rayServer } from '../../../test/support/v2ray.js';
import type { CallResult } from '../../platform/native_library.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { CALL_RESULT_CODES } from '../service/core_error.js';
import { dialPacket } from './outbound.js';
import { createOutbound } from './registry.js';

const UUID = '3b7c1d5e-0f4a-4c2b-9e8d-7a6f5b4c3d2e';
const WRONG = '00000000-1111-4222-8333-444444444444';
const cText = (text: string): Buffer => Buffer.from(`${text}\0`, 'utf8');
const PORT_IN_USE = CALL_RESULT_CODES.CORE_PORT_IN_USE;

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
  { protocol: 'trojan', variant: 'plain', network: 'ws-tls' },
  { protocol: 'trojan', variant: 'plain', network: 'tls', bridge: 'gun' },
];

/** What carries UDP, checked at the node against v2ray and a UDP echo server. */
const udpRows: Row[] = [
  { protocol: 'vmess', variant: 'auto', network: 'tcp' },
  { protocol: 'vmess', variant: 'chacha20-poly1305', network: 'ws', alterId: 1 },
  { protocol: 'vless', variant: 'plain', network: 'tls' },
  { protocol: 'vless', variant: 'plain', network: 'ws-tls' },
  { protocol: 'trojan', variant: 'plain', network: 'ws-tls' },
];

const installed = interopProgram('v2ray') !== undefined;

describe.skipIf(!installed)('vmess, vless and trojan nodes against v2ray, through the embedded core', () => {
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
    const options: V2rayServerOptions = { protocol: row.protocol, network, secret: UUID, alterId: row.alterId ?? 0, cert, wsPath: '/ray', plain: row.bridge !== undefined };
    const server = cleanup.add(await startV2rayServer(options));
    if (row.bridge === 'gun') return { port: cleanup.add(await startGunBridge(server.port, 'tunnel', tls ? cert : undefined)).port, output: server.output };
    if (row.bridge === 'ws-early-data') {
      const bridge = cleanup.add(await startWsEarlyDataBridge(server.port, '/ray', 'Sec-WebSocket-Protocol'));
      return { port: bridge.port, output: server.output, earlyBytes: bridge.earlyBytes };
    }
    return server;
  }

  function nodeLine(row: Row, name: string, port: number, uuid: string): Record<string, unknown> {
    const tls = row.network === 'tls' || row.network.endsWith('-tls');
    const network = row.bridge === 'gun' ? 'grpc' : row.network.replace(/-?tls$/, '') || 'tcp';
    const fields: Record<string, unknown> = { name, type: row.protocol, server: '127.0.0.1', port, udp: true };
    if (row.protocol === 'trojan') fields.password = uuid;
    else fields.uuid = uuid;
    if (row.protocol === 'vmess') Object.assign(fields, { alterId: row.alterId ?? 0, cipher: row.variant });
    if (row.protocol === 'trojan') Object.assign(fields, { sni: 'v2ray.test', 'skip-cert-verify': true });
    else if (tls) Object.assign(fields, { tls: true, servername: 'v2ray.test', 'skip-cert-verify': true });
    if (network !== 'tcp') fields.network = network;
    if (network === 'ws') {
      fields['ws-opts'] = {
        path: '/ray',
        headers: { Host: 'v2ray.test' },
        ...(row.bridge === 'ws-early-data' ? { 'max-early-data': 2048, 'early-data-header-name': 'Sec-WebSocket-Protocol' } : {}),
      };
    }
    if (network === 'grpc') fields['grpc-opts'] = { 'grpc-service-name': 'tunnel' };
    return fields;
  }

  /**
   * The proxy and delay services on free ports, with `lines` as the rest of the profile. A port that was
   * free when picked can be taken by another test's connection before the core binds it: then new ports.
   */
  async function startCore(lines: string[], delayTestUrl: string): Promise<{ mixed: number; delayAddress: string }> {
    const lib = createEmbeddedCore({ delayTestUrl });
    for (let attempt = 1; ; attempt++) {
      const mixed = await freePort();
      const delayAddress = `127.0.0.1:${await freePort()}`;
      fs.writeFileSync(path.join(dir, 'config.yaml'), [`mixed-port: ${mixed}`, `external-controller: 127.0.0.1:${await freePort()}`, ...lines].join('\n'));
      const proxy = (lib.lookup('startClash') as (...args: unknown[]) => CallResult)(cText(dir), cText('config.yaml'), cText('clash.log'), 0);
      const delay =
        proxy.code === 0 ? (lib.lookup('startDelayServer') as (...args: unknown[]) => CallResult)(cText(dir), cText('config.yaml'), cText('clash-delay.log'), cText(delayAddress)) : proxy;
      if (proxy.code === 0 && delay.code === 0) return { mixed, delayAddress };
      if (attempt === 3 || (proxy.code !== PORT_IN_USE && delay.code !== PORT_IN_USE)) throw new Error(`the core did not start: ${JSON.stringify([proxy, delay])}`);
      await stopEmbeddedCore();
    }
  }

  it.each(rows)('$protocol $variant over $network (alterId $alterId, $bridge)', async (row) => {
    dir = tempDir('quorvex-v2ray-core-');
    const server = await serverFor(row);
    const target = cleanup.add(await startTarget());
    const other = cleanup.add(await startTarget());
    const lines = [
      'mode: rule',
      'proxies:',
      `  - ${JSON.stringify(nodeLine(row, 'good', server.port, UUID))}`,
      `  - ${JSON.stringify(nodeLine(row, 'wrong', server.port, WRONG))}`,
      'rules:',
      `  - DST-PORT,${target.port},good`,
      `  - DST-PORT,${other.port},wrong`,
      '  - MATCH,DIRECT',
    ];
    const { mixed, delayAddress } = await startCore(lines, `http://127.0.0.1:${target.port}/`);
    const via = (port: number, seconds = 8) => curl(['-x', `http://127.0.0.1:${mixed}`, `http://127.0.0.1:${port}/`], seconds);
    const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');

    expect(await via(target.port)).toMatchObject({ code: 0, stdout: 'from 127.0.0.1' });

    // a wrong uuid or password: the connection ends without an answer and the core serves on. A VLESS server
    // closes on us, which the log names; v2ray keeps reading from a VMess or Trojan client it does not know
    // (so that probes learn nothing) until the client gives up, which curl's time limit does here
    const refused = await via(other.port, 2);
    expect(refused.stdout).not.toContain('from');
    if (row.protocol === 'vless' && row.bridge === undefined) await waitFor(() => /the (VLESS server closed the connection without answering|upstream \(wrong\) broke off)/.test(log()), 5000, 'the wrong-uuid line in the log');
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

  it.each(udpRows)('UDP through $protocol $variant over $network (alterId $alterId)', async (row) => {
    const server = await serverFor(row);
    const echo = cleanup.add(await startUdpEcho());
    const node = createOutbound(nodeLine(row, 'udp', server.port, UUID));
    const answers: string[] = [];
    let closed = false;
    const conn = await dialPacket(node, { network: 'udp', host: '', dstIp: '127.0.0.1', dstPort: echo.port, srcIp: '127.0.0.1', srcPort: 1 }, {
      message: (data, from) => answers.push(`${from.host}:${from.port} ${data.toString()}`),
      close: () => (closed = true),
    });
    const to = { host: '127.0.0.1', port: echo.port };
    conn.send(Buffer.from('one'), to);
    conn.send(Buffer.from('two'), to);
    // v2ray relays datagrams of up to 2 KiB
    conn.send(Buffer.alloc(1200, 0x7a), to);
    await waitFor(() => answers.length === 3, 5000, 'three echoes');
    expect(answers.slice(0, 2).sort()).toEqual([`127.0.0.1:${echo.port} echo:one`, `127.0.0.1:${echo.port} echo:two`]);
    expect(answers[2]).toBe(`127.0.0.1:${echo.port} echo:${'z'.repeat(1200)}`);
    conn.close();
    await waitFor(() => closed, 2000, 'the association to close');
  });

  it('a node whose "udp" is not true carries no UDP', async () => {
    const node = createOutbound({ name: 'tcp-only', type: 'vmess', server: '127.0.0.1', port: 1, uuid: UUID, cipher: 'auto' });
    const noop = { message: () => undefined, close: () => undefined };
    await expect(dialPacket(node, { network: 'udp', host: '', dstIp: '127.0.0.1', dstPort: 9, srcIp: '', srcPort: 0 }, noop)).rejects.toMatchObject({ code: 'DIAL_UNSUPPORTED' });
  });
});
