import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { socksUdpRoundTrip, startUdpEcho } from '../../test/support/interop_servers.js';
import { waitFor } from '../../test/support/test_platform.js';
import type { Inbound } from './inbound/inbound.js';
import { createMixedInbound, createSocksInbound } from './inbound/inbounds.js';
import { buildRuntime, type ProfileRuntime } from './profile/runtime.js';
import { defaultParts } from './service/core_parts.js';
import { TrafficStats } from './stats.js';
import { Tunnel } from './tunnel.js';
import { DialError, type Outbound, type PacketConn } from './outbound/outbound.js';
import type { ConnectionMeta } from './rules/rule_set.js';
import type { Route } from './tunnel.js';
import { UdpTunnel } from './udp_tunnel.js';

describe('UDP ASSOCIATE through the rules', () => {
  let runtime: ProfileRuntime;
  let echo: Awaited<ReturnType<typeof startUdpEcho>>;
  let blocked: Awaited<ReturnType<typeof startUdpEcho>>;
  const inbounds: Inbound[] = [];
  const lines: string[] = [];
  const stats = new TrafficStats();
  let tunnel: Tunnel;

  beforeAll(async () => {
    echo = await startUdpEcho();
    blocked = await startUdpEcho();
    const doc = {
      proxies: [{ name: 'web', type: 'http', server: '127.0.0.1', port: 9 }],
      rules: [`AND,((NETWORK,udp),(DST-PORT,${blocked.port})),REJECT`, `DST-PORT,${echo.port + 1},web`, 'MATCH,DIRECT'],
    };
    runtime = await buildRuntime(doc, { workingDir: '/nonexistent', log: () => undefined, parts: defaultParts.runtime, healthChecks: false });
    const log = (level: string, text: string) => lines.push(`${level} ${text}`);
    tunnel = new Tunnel(() => runtime, stats, log);
    const udp = new UdpTunnel(tunnel, stats, log);
    for (const create of [createMixedInbound, createSocksInbound]) {
      inbounds.push(await create({ host: '127.0.0.1', port: 0, onConnection: tunnel.handle, onAssociation: udp.handle, log }));
    }
  });
  afterAll(async () => {
    for (const inbound of inbounds) await inbound.close();
    runtime.dispose();
    await echo.close();
    await blocked.close();
  });

  it.each(['mixed', 'socks'])('relays datagrams DIRECT on the %s inbound and counts their bytes', async (which) => {
    const inbound = inbounds[which === 'mixed' ? 0 : 1] as Inbound;
    const before = stats.totalDown;
    expect(await socksUdpRoundTrip(inbound.port, echo.port, 'hello')).toEqual({ text: 'echo:hello', from: `127.0.0.1:${echo.port}` });
    await waitFor(() => lines.some((l) => l.includes(`--> 127.0.0.1:${echo.port} match MATCH,DIRECT using DIRECT`)), 2000, 'the flow log line');
    expect(stats.totalDown - before).toBe('echo:hello'.length);
  });

  it('NETWORK,udp matches datagrams only: the UDP flow is rejected, a TCP connection to the same port is not', async () => {
    await expect(socksUdpRoundTrip(inbounds[0]!.port, blocked.port, 'x', 500)).rejects.toThrow(/no UDP answer/);
    await waitFor(() => lines.some((l) => l.startsWith('warning [UDP]') && l.includes(`127.0.0.1:${blocked.port} rejected by REJECT`)), 2000, 'the reject log line');
    const tcp = await tunnel.route({ network: 'tcp', host: '', dstIp: '127.0.0.1', dstPort: blocked.port, srcIp: '127.0.0.1', srcPort: 1 });
    expect(tcp.outbound.name).toBe('DIRECT');
  });

  it('a node that cannot carry UDP fails the flow with the reason', async () => {
    await expect(socksUdpRoundTrip(inbounds[0]!.port, echo.port + 1, 'x', 500)).rejects.toThrow(/no UDP answer/);
    await waitFor(() => lines.some((l) => l.includes('"web" (Http) cannot carry UDP')), 2000, 'the log line');
  });
});

describe('a UDP flow whose dial failed', () => {
  it('drops its datagrams for the retry time, then dials again on the next one and carries it', async () => {
    let dials = 0;
    // refuses the first dial, as a server too slow to answer on a loaded machine would fail it
    const outbound: Outbound = {
      name: 'flaky',
      type: 'Socks5',
      alive: true,
      dial: () => Promise.reject(new Error('no TCP here')),
      dialPacket: (_meta, handlers): Promise<PacketConn> => {
        dials++;
        if (dials === 1) return Promise.reject(new DialError('DIAL_REFUSED', 'not yet'));
        return Promise.resolve({ send: (data, to) => handlers.message(Buffer.from(`echo:${String(data)}`), to), close: () => handlers.close() });
      },
    };
    const route: Route = { outbound, reason: 'match MATCH', rule: 'Match', rulePayload: '' };
    const lines: string[] = [];
    const udp = new UdpTunnel({ route: () => Promise.resolve(route), describe: () => 'flaky' }, new TrafficStats(), (level, text) => lines.push(`${level} ${text}`), 60_000, 200);
    const replies: string[] = [];
    const sink = udp.handle({ inbound: 'test', reply: (data) => replies.push(String(data)) });
    const meta: ConnectionMeta = { network: 'udp', host: '', dstIp: '127.0.0.1', dstPort: 5353, srcIp: '127.0.0.1', srcPort: 40000 };
    // the client sends again until answered
    const resend = setInterval(() => sink.datagram(meta, Buffer.from('ping')), 20);
    try {
      await waitFor(() => replies.length > 0, 3000, 'an answer once the flow dialled again');
    } finally {
      clearInterval(resend);
      sink.close();
    }
    expect(replies[0]).toBe('echo:ping');
    expect(dials).toBe(2);
    expect(lines.filter((line) => line.includes('failed (DIAL_REFUSED)'))).toHaveLength(1);
  });
});
