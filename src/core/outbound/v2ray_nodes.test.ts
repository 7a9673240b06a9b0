// What the shared interop table (protocols.interop.test.ts) does not see of the vmess and vless nodes: that
// early data rides in the WebSocket upgrade, that a certificate pin holds, that a node without `udp: true`
// refuses UDP before dialling, and the nodes the core keeps listed but cannot use, with the reason.
import crypto from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { interopProgram } from '../../../test/support/interop.js';
import { Cleanup, startEcho } from '../../../test/support/proxy_servers.js';
import { V2RAY_UUID, certificate, startV2rayBed, startV2rayServer, v2rayNodeFields } from '../../../test/support/v2ray.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { readWsSettings } from '../transport/ws.js';
import { dialPacket } from './outbound.js';
import { createOutbound } from './registry.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

const meta = (port: number): ConnectionMeta => ({ network: 'tcp', host: '', dstIp: '127.0.0.1', dstPort: port, srcIp: '127.0.0.1', srcPort: 1 });

describe.skipIf(interopProgram('v2ray') === undefined)('WebSocket early data', () => {
  it('sends the request header in the upgrade request and the rest after it', async () => {
    const echo = cleanup.add(await startEcho());
    const shape = { protocol: 'vmess', cipher: 'auto', network: 'ws', bridge: 'ws-early-data' } as const;
    const bed = cleanup.add(await startV2rayBed(shape));
    const fields = JSON.parse(`{${v2rayNodeFields(shape, V2RAY_UUID)}}`) as Record<string, unknown>;
    const node = createOutbound({ name: 'early', type: 'vmess', server: '127.0.0.1', port: bed.port, ...fields });
    const stream = await node.dial(meta(echo.port));
    const text = 'after the upgrade';
    const echoed = new Promise<string>((resolve) => {
      let got = '';
      stream.on('data', (chunk: Buffer) => {
        got += chunk.toString();
        if (got.length >= text.length) resolve(got);
      });
    });
    stream.write(text);
    expect(await echoed).toBe(text);
    stream.destroy();
    // the auth ID, sealed length, nonce and sealed header: 16 + 18 + 8 + at least 16 bytes
    expect(bed.earlyBytes).toHaveLength(1);
    expect(bed.earlyBytes?.[0]).toBeGreaterThanOrEqual(58);
  });
});

describe.skipIf(interopProgram('v2ray') === undefined)('a node that pins the certificate with "fingerprint"', () => {
  it.each([
    { name: 'the pinned certificate', pin: (real: string) => real.toLowerCase(), code: undefined },
    { name: 'another certificate', pin: (real: string) => real.replace(/^../, real.startsWith('00') ? '11' : '00'), code: 'DIAL_AUTH' },
  ])('connects to $name only', async ({ pin, code }) => {
    const echo = cleanup.add(await startEcho());
    const shape = { protocol: 'vless', network: 'tls' } as const;
    const bed = cleanup.add(await startV2rayBed(shape));
    const fields = JSON.parse(`{${v2rayNodeFields(shape, V2RAY_UUID)}}`) as Record<string, unknown>;
    const real = new crypto.X509Certificate(certificate().cert).fingerprint256;
    const node = createOutbound({ name: 'pinned', type: 'vless', server: '127.0.0.1', port: bed.port, ...fields, fingerprint: pin(real) });
    const dialled = node.dial(meta(echo.port));
    if (code === undefined) {
      (await dialled).destroy();
      return;
    }
    await expect(dialled).rejects.toMatchObject({ code, message: `via "pinned": the certificate of v2ray.test is not the one the node's fingerprint pins` });
  });
});

describe.skipIf(interopProgram('v2ray') === undefined)('a uuid written as other text', () => {
  // the example of the public mapping's description: this text stands for that UUID
  const text = '我爱🍉老师1314';
  const mapped = '5783a3e7-e373-51cd-8642-c83782b807c5';
  it.each(['vmess', 'vless'] as const)('%s: is the name-based UUID a server configured with the mapped id knows', async (protocol) => {
    const echo = cleanup.add(await startEcho());
    const server = cleanup.add(await startV2rayServer({ protocol, network: 'tcp', secret: mapped }));
    const node = createOutbound({ name: 'text-id', type: protocol, server: '127.0.0.1', port: server.port, uuid: text, cipher: 'auto' });
    const stream = await node.dial(meta(echo.port));
    const echoed = new Promise<string>((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    stream.write('hello');
    expect(await echoed).toBe('hello');
    stream.destroy();
  });
});

describe.skipIf(interopProgram('v2ray') === undefined)('a ws node whose Host header is empty', () => {
  it.each(['ws', 'ws-tls'] as const)('reaches v2ray over %s with the server name as Host', async (network) => {
    const echo = cleanup.add(await startEcho());
    const shape = { protocol: 'vmess', cipher: 'auto', network } as const;
    const bed = cleanup.add(await startV2rayBed(shape));
    const fields = JSON.parse(`{${v2rayNodeFields(shape, V2RAY_UUID)}}`) as Record<string, Record<string, unknown>>;
    const node = createOutbound({ name: 'blank-host', type: 'vmess', server: '127.0.0.1', port: bed.port, ...fields, 'ws-opts': { ...fields['ws-opts'], headers: { Host: '' } } });
    const stream = await node.dial(meta(echo.port));
    const echoed = new Promise<string>((resolve) => stream.once('data', (chunk: Buffer) => resolve(chunk.toString())));
    stream.write('hello');
    expect(await echoed).toBe('hello');
    stream.destroy();
  });
});

describe('ws-opts', () => {
  it.each([
    { opts: {}, read: { path: '/', maxEarlyData: 0, earlyDataHeaderName: '' } },
    { opts: { path: '/ray', 'max-early-data': 2048, 'early-data-header-name': 'Sec-WebSocket-Protocol' }, read: { path: '/ray', maxEarlyData: 2048, earlyDataHeaderName: 'Sec-WebSocket-Protocol' } },
    { opts: { path: '/ray?ed=2560' }, read: { path: '/ray', maxEarlyData: 2560, earlyDataHeaderName: 'Sec-WebSocket-Protocol' } },
    { opts: { path: '/ray?a=1&ed=1024' }, read: { path: '/ray?a=1', maxEarlyData: 1024, earlyDataHeaderName: 'Sec-WebSocket-Protocol' } },
    { opts: { path: '/ray?ed=x' }, read: { path: '/ray?ed=x', maxEarlyData: 0, earlyDataHeaderName: '' } },
    { opts: { headers: { Host: 'cdn.test', 'X-N': 5 } }, read: { path: '/', headers: { Host: 'cdn.test', 'X-N': '5' } } },
  ])('$opts', ({ opts, read }) => {
    expect(readWsSettings('n', opts)).toMatchObject(read);
  });
});

describe('UDP of vmess and vless nodes', () => {
  it.each(['vmess', 'vless'])('%s without "udp: true" refuses UDP before dialling', async (type) => {
    const node = createOutbound({ name: 'tcp-only', type, server: '127.0.0.1', port: 9, uuid: V2RAY_UUID, cipher: 'auto' });
    const noop = { message: () => undefined, close: () => undefined };
    await expect(dialPacket(node, { ...meta(9), network: 'udp' }, noop)).rejects.toMatchObject({ code: 'DIAL_UNSUPPORTED', message: '"tcp-only" carries no UDP (its "udp" is not true)' });
  });
});

describe('vmess, vless and trojan nodes kept listed but unusable', () => {
  it.each([
    { proxy: { type: 'vless', uuid: V2RAY_UUID, flow: 'xtls-rprx-vision' }, reason: 'flow xtls-rprx-vision is not supported' },
    { proxy: { type: 'vless', uuid: V2RAY_UUID, 'reality-opts': { 'public-key': 'k', 'short-id': '1' } }, reason: 'reality-opts (REALITY) is not supported' },
    { proxy: { type: 'vmess', uuid: V2RAY_UUID, cipher: 'aes-128-cfb' }, reason: 'cipher aes-128-cfb is not supported' },
    { proxy: { type: 'vmess', uuid: V2RAY_UUID, network: 'kcp' }, reason: 'network kcp is not supported' },
    { proxy: { type: 'vmess', uuid: V2RAY_UUID, network: 'http', 'http-opts': { headers: ['a'] } }, reason: '"http-opts.headers" must be a mapping' },
    { proxy: { type: 'trojan', password: 'p', network: 'httpupgrade' }, reason: 'network httpupgrade is not supported' },
    { proxy: { type: 'vless' }, reason: 'its uuid is missing' },
    { proxy: { type: 'vmess', uuid: '' }, reason: 'its uuid is missing' },
    { proxy: { type: 'vmess', uuid: V2RAY_UUID, network: 'ws', 'ws-opts': { headers: ['a'] } }, reason: '"ws-opts.headers" must be a mapping' },
  ])('$proxy.type: $reason', async ({ proxy, reason }) => {
    const node = createOutbound({ name: 'n', server: '127.0.0.1', port: 443, ...proxy });
    expect(node).toMatchObject({ alive: false, reason });
    await expect(node.dial(meta(80))).rejects.toMatchObject({ code: 'DIAL_UNSUPPORTED', message: `proxy "n" cannot be used: ${reason}` });
  });

  it('a vless node whose reality-opts is not a mapping is read without them', () => {
    expect(createOutbound({ name: 'n', type: 'vless', server: 'a', port: 1, uuid: V2RAY_UUID, 'reality-opts': 'x' })).toMatchObject({ alive: true, type: 'Vless' });
  });
});
