// The embedded core against real third-party servers of each protocol: one table of (protocol, cipher or transport),
// one test body. Every row has its own server, HTTP origin and UDP echo, routed to it by port, so rows run
// side by side through one core.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type InteropProgram, interopProgram } from '../../../test/support/interop.js';
import {
  type SsServerPlugin,
  socksUdpRoundTrip,
  startSsServer,
  startTrojan,
  startUdpEcho,
} from '../../../test/support/interop_servers.js';
import {
  type Closable,
  type Origin,
  type ProxyProcess,
  curl,
  startMicrosocks,
  startHttpsProxy,
  startOrigin,
  startTinyproxy,
} from '../../../test/support/proxy_servers.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { startWsEarlyDataBridge } from '../../../test/support/transport_bridges.js';
import { V2RAY_UUID, V2RAY_WRONG_UUID, type V2rayRowShape, certificate, startV2rayBed, v2rayNodeFields } from '../../../test/support/v2ray.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../embedded_core.js';
import { cArg, startCoreOn } from '../../../test/support/core_start.js';

const PASSWORD = 'correct horse 1';

interface Row {
  readonly name: string;
  /** The interop programs the row's server is made of. */
  readonly programs: readonly InteropProgram[];
  /** The node's fields after name, type, server and port, for a password. */
  readonly fields: (password: string) => string;
  readonly type: string;
  readonly start: () => Promise<Closable & { port: number }>;
  /**
   * How the log names a wrong password; undefined for the stream ciphers,
   * which authenticate nothing: a wrong key turns the request into a random
   * one that the server may even carry out, so only "the target is never
   * reached" holds for them.
   */
  readonly wrongPassword: RegExp | undefined;
  /** False for nodes that carry no UDP. */
  readonly udp?: false;
}

const ssRow = (cipher: string, aead: boolean): Row => ({
  name: `ss ${cipher}`,
  programs: ['ss-server'],
  type: 'ss',
  fields: (password) => `cipher: ${cipher}, password: "${password}", udp: true`,
  start: () => startSsServer(cipher, PASSWORD),
  wrongPassword: aead ? /Shadowsocks server did not answer \(wrong password or cipher\?\)/ : undefined,
});

/** Shadowsocks behind a SIP003 plugin: the node's `plugin` and `plugin-opts`, the server's plugin and its options. */
const ssPluginRow = (name: string, opts: string, program: SsServerPlugin['program'], serverOptions: () => { options: string; close?: () => void }): Row => ({
  name: `ss ${name}`,
  programs: ['ss-server', program],
  type: 'ss',
  fields: (password) => `cipher: aes-128-gcm, password: "${password}", udp: true, plugin: ${program === 'obfs-server' ? 'obfs' : 'v2ray-plugin'}, plugin-opts: ${opts}`,
  start: async () => {
    const front = serverOptions();
    const server = await startSsServer('aes-128-gcm', PASSWORD, { program, options: front.options });
    return {
      port: server.port,
      close: async () => {
        await server.close();
        front.close?.();
      },
    };
  },
  wrongPassword: /Shadowsocks server did not answer \(wrong password or cipher\?\)/,
});

/** v2ray-plugin's server side with TLS: it reads the certificate from files. */
function v2rayPluginTls(): { options: string; close: () => void } {
  const dir = tempDir('quorvex-v2ray-plugin-');
  fs.writeFileSync(path.join(dir, 'cert.pem'), certificate().cert);
  fs.writeFileSync(path.join(dir, 'key.pem'), certificate().key);
  return {
    options: `server;tls;host=v2ray.test;path=/ss;cert=${path.join(dir, 'cert.pem')};key=${path.join(dir, 'key.pem')}`,
    close: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** How the log names a wrong uuid or password, by protocol, for the rows served by v2ray. */
const v2rayRefusals: Readonly<Record<V2rayRowShape['protocol'], RegExp>> = {
  vmess: /VMess server did not answer \(wrong uuid or alterId\?\)/,
  vless: /VLESS server closed the connection without answering/,
  trojan: /Trojan server closed the connection before answering \(wrong password\?\)/,
};

const v2rayRow = (shape: V2rayRowShape): Row => ({
  name: [shape.protocol, shape.cipher, shape.network, shape.alterId ? `alterId ${shape.alterId}` : '', shape.bridge ? `via ${shape.bridge}` : ''].filter(Boolean).join(' '),
  programs: ['v2ray'],
  type: shape.protocol,
  fields: (password) => v2rayNodeFields(shape, password === PASSWORD ? V2RAY_UUID : V2RAY_WRONG_UUID),
  start: () => startV2rayBed(shape),
  wrongPassword: v2rayRefusals[shape.protocol],
});

const v2raySpecs: V2rayRowShape[] = [
  ...['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'].flatMap((cipher) => [
    { protocol: 'vmess', cipher, network: 'tcp' } as const,
    { protocol: 'vmess', cipher, network: 'tcp', alterId: 4 } as const,
  ]),
  { protocol: 'vmess', cipher: 'auto', network: 'tls' },
  { protocol: 'vmess', cipher: 'auto', network: 'ws' },
  { protocol: 'vmess', cipher: 'chacha20-poly1305', network: 'ws-tls', alterId: 2 },
  { protocol: 'vmess', cipher: 'auto', network: 'ws', bridge: 'ws-early-data' },
  { protocol: 'vmess', cipher: 'auto', network: 'tcp', bridge: 'gun' },
  { protocol: 'vmess', cipher: 'aes-128-gcm', network: 'tls', bridge: 'gun' },
  { protocol: 'vmess', cipher: 'auto', network: 'h2-tls' },
  { protocol: 'vmess', cipher: 'aes-128-gcm', network: 'http' },
  { protocol: 'vless', network: 'h2-tls' },
  { protocol: 'vless', network: 'tcp' },
  { protocol: 'vless', network: 'tls' },
  { protocol: 'vless', network: 'ws-tls' },
  { protocol: 'vless', network: 'tls', bridge: 'gun' },
  { protocol: 'trojan', network: 'ws-tls' },
  { protocol: 'trojan', network: 'tls', bridge: 'gun' },
];

const rows: Row[] = [
  ...['aes-128-gcm', 'aes-192-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'].map((cipher) => ssRow(cipher, true)),
  ...['aes-128-cfb', 'aes-256-cfb', 'chacha20-ietf', 'rc4-md5'].map((cipher) => ssRow(cipher, false)),
  ssPluginRow('obfs http', '{mode: http, host: bing.com}', 'obfs-server', () => ({ options: 'obfs=http' })),
  ssPluginRow('obfs tls', '{mode: tls, host: bing.com}', 'obfs-server', () => ({ options: 'obfs=tls' })),
  ssPluginRow('v2ray-plugin websocket', '{mode: websocket, host: v2ray.test, path: /ss, mux: true}', 'ss-v2ray-plugin', () => ({ options: 'server;host=v2ray.test;path=/ss' })),
  {
    // ss-v2ray-plugin reads only multiplexed streams: without mux the WebSocket front is the tests' own
    name: 'ss v2ray-plugin websocket mux off',
    programs: ['ss-server'],
    type: 'ss',
    fields: (password) => `cipher: aes-128-gcm, password: "${password}", plugin: v2ray-plugin, plugin-opts: {mode: websocket, host: v2ray.test, path: /ss, mux: false}`,
    start: async () => {
      const server = await startSsServer('aes-128-gcm', PASSWORD);
      const front = await startWsEarlyDataBridge(server.port, '/ss', 'Sec-WebSocket-Protocol');
      return {
        port: front.port,
        close: async () => {
          await front.close();
          await server.close();
        },
      };
    },
    wrongPassword: /Shadowsocks server did not answer \(wrong password or cipher\?\)/,
    udp: false,
  },
  ssPluginRow('v2ray-plugin websocket tls', '{mode: websocket, tls: true, host: v2ray.test, path: /ss, skip-cert-verify: true, mux: true}', 'ss-v2ray-plugin', v2rayPluginTls),
  {
    name: 'trojan',
    programs: ['trojan'],
    type: 'trojan',
    fields: (password) => `password: "${password}", sni: trojan.test, alpn: [h2, http/1.1], skip-cert-verify: true`,
    // a wrong password is handed to the fallback, which refuses
    start: async () => startTrojan(PASSWORD, await freePort()),
    wrongPassword: /Trojan server closed the connection before answering \(wrong password\?\)/,
  },
  ...v2raySpecs.map(v2rayRow),
  {
    name: 'http tls',
    programs: [],
    type: 'http',
    fields: (password) => `username: quorvex, password: "${password}", tls: true, sni: proxy.test, skip-cert-verify: true`,
    // no Debian server speaks HTTP CONNECT over TLS: the tests' own proxy behind a TLS front
    start: () => startHttpsProxy(certificate(), { user: 'quorvex', password: PASSWORD }),
    wrongPassword: /the HTTP proxy refused the credentials \(HTTP\/1\.1 407/,
    udp: false,
  },
];

// a missing program skips its rows (the test run says so once, loudly); every row sends its traffic with curl
const usable = rows.filter((row) => [...row.programs, 'curl' as const].every((program) => interopProgram(program) !== undefined));
const haveHops = (['ss-server', 'trojan', 'microsocks', 'tinyproxy'] as const).every((name) => interopProgram(name) !== undefined);

const UDP_ANSWER_MS = 20_000;

// A TCP port and a UDP port of different rows may have the same number (each is free only among its own kind),
// so every rule names its network: a row's datagrams must not take another row's TCP rule
const tcpRule = (port: number, target: string) => `  - AND,((NETWORK,tcp),(DST-PORT,${port})),${target}`;
const udpRule = (port: number, target: string) => `  - AND,((NETWORK,udp),(DST-PORT,${port})),${target}`;

const slug = (name: string) => name.replace(/[^a-z0-9]+/g, '-');

interface Bed {
  server: Closable & { port: number };
  good: Origin;
  bad: Origin;
  echo: Closable & { port: number };
}

describe.skipIf(usable.length === 0)('the embedded core through real protocol servers', () => {
  const beds = new Map<string, Bed>();
  const closers: Closable[] = [];
  let dir: string;
  let mixed: number;
  let delayAddress: string;
  /** Relay chains: the origin (or UDP echo) each is routed to, and the hops they mix. */
  const chains: { ssAfterSocks?: Origin; trojanBeforeHttp?: Origin; udpAfterSocks?: Closable & { port: number }; tiny?: ProxyProcess } = {};
  /** Relay chains with vmess and vless hops (when v2ray is there): the origin each is routed to. */
  const v2rayChains = new Map<string, Origin>();

  const log = () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8');
  // the rows run all at once, so a loaded machine may take some seconds over a first TLS handshake
  const viaCore = (port: number, seconds = 15) => curl(['-x', `http://127.0.0.1:${mixed}`, `http://127.0.0.1:${port}/`], seconds);
  const delayOf = async (name: string, timeout: string) => {
    const res = await fetch(`http://${delayAddress}/tls-delay?name=${encodeURIComponent(name)}&timeout=${timeout}`);
    const text = await res.text();
    return { status: res.status, body: text === '' ? undefined : (JSON.parse(text) as { data?: Record<string, { delay: number }> }) };
  };

  beforeAll(async () => {
    dir = tempDir('quorvex-interop-');
    const delayTarget = await startOrigin();
    closers.push(delayTarget);
    const proxies: string[] = [];
    const rules: string[] = [];
    for (const row of usable) {
      const bed: Bed = { server: await row.start(), good: await startOrigin(), bad: await startOrigin(), echo: await startUdpEcho() };
      closers.push(bed.server, bed.good, bad(bed), bed.echo);
      beds.set(row.name, bed);
      const id = slug(row.name);
      for (const [which, password] of [['good', PASSWORD], ['bad', 'wrong password']] as const) {
        proxies.push(`  - {name: ${which}-${id}, type: ${row.type}, server: 127.0.0.1, port: ${bed.server.port}, ${row.fields(password)}}`);
      }
      rules.push(tcpRule(bed.good.port, `good-${id}`), tcpRule(bed.bad.port, `bad-${id}`), udpRule(bed.echo.port, `good-${id}`));
    }
    const groups: string[] = [];
    if (haveHops) {
      const socks = await startMicrosocks();
      const tiny = await startTinyproxy();
      chains.tiny = tiny;
      chains.ssAfterSocks = await startOrigin();
      chains.trojanBeforeHttp = await startOrigin();
      chains.udpAfterSocks = await startUdpEcho();
      closers.push(socks, tiny, chains.ssAfterSocks, chains.trojanBeforeHttp, chains.udpAfterSocks);
      proxies.push(`  - {name: hop-socks, type: socks5, server: 127.0.0.1, port: ${socks.port}}`, `  - {name: hop-http, type: http, server: 127.0.0.1, port: ${tiny.port}}`);
      groups.push(
        'proxy-groups:',
        '  - {name: chain-ss, type: relay, proxies: [hop-socks, good-ss-aes-128-gcm]}',
        '  - {name: chain-trojan, type: relay, proxies: [good-trojan, hop-http]}',
        '  - {name: chain-udp, type: relay, proxies: [hop-socks, good-trojan]}',
      );
      if (beds.has('vmess auto ws') && beds.has('vless tls')) {
        const hops: Record<string, string> = {
          'chain-socks-vmess-ws': 'hop-socks, good-vmess-auto-ws',
          'chain-vless-http': 'good-vless-tls, hop-http',
          // WebSocket inside a VLESS tunnel: no socket under it
          'chain-vless-vmess-ws': 'good-vless-tls, good-vmess-auto-ws',
        };
        for (const [name, members] of Object.entries(hops)) {
          const origin = await startOrigin();
          closers.push(origin);
          v2rayChains.set(name, origin);
          groups.push(`  - {name: ${name}, type: relay, proxies: [${members}]}`);
          rules.push(tcpRule(origin.port, name));
        }
      }
      rules.push(
        tcpRule(chains.ssAfterSocks.port, 'chain-ss'),
        tcpRule(chains.trojanBeforeHttp.port, 'chain-trojan'),
        udpRule(chains.udpAfterSocks.port, 'chain-udp'),
      );
    }
    mixed = await freePort();
    const profile = [
      `mixed-port: ${mixed}`,
      `external-controller: 127.0.0.1:${await freePort()}`,
      'mode: rule',
      'proxies:',
      ...proxies,
      ...groups,
      'rules:',
      ...rules,
      '  - MATCH,DIRECT',
      '',
    ];
    const core = createEmbeddedCore({ delayTestUrl: `http://127.0.0.1:${delayTarget.port}/` });
    expect(startCoreOn(dir, profile.join('\n'), core)).toMatchObject({ code: 0 });
    const delay = core.lookup('startDelayServer')(cArg(dir), cArg('profile.yaml'), cArg('clash-delay.log'), cArg(`127.0.0.1:${await freePort()}`));
    expect(delay).toMatchObject({ code: 0 });
    // where it listens: the port asked for, or a free one when another program took that meanwhile
    delayAddress = `127.0.0.1:${/ on port (\d+)$/.exec(delay.result ?? '')?.[1]}`;
  });

  function bad(bed: Bed): Closable {
    return { close: () => bed.bad.close() };
  }

  afterAll(async () => {
    await stopEmbeddedCore();
    for (const closer of closers.reverse()) await closer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // rows run many at a time and share the machine, so each has a minute; the deadlines it checks are its own
  it.concurrent.each(usable)('$name: TCP and UDP through the server, a wrong password fails cleanly, the delay is measured', async (row) => {
    const bed = beds.get(row.name) as Bed;
    const id = slug(row.name);

    expect((await viaCore(bed.good.port)).stdout).toBe('origin /');
    // larger than one sealed chunk each way
    const upload = path.join(dir, `${id}.bin`);
    fs.writeFileSync(upload, Buffer.alloc(100_000, 'u'));
    const echoed = await curl(['-x', `http://127.0.0.1:${mixed}`, '--data-binary', `@${upload}`, `http://127.0.0.1:${bed.good.port}/echo`]);
    expect(echoed.stdout).toBe('u'.repeat(100_000));
    if (row.udp !== false) {
      // the first datagram waits for the node's dial (a TLS or WebSocket handshake with a server that shares the
      // loaded machine with every other row), then for a resend after a dial that failed: a third of the row's time
      const udp = await socksUdpRoundTrip(mixed, bed.echo.port, `ping ${id}`, UDP_ANSWER_MS);
      expect(udp).toEqual({ text: `echo:ping ${id}`, from: `127.0.0.1:${bed.echo.port}` });
      await waitFor(() => log().includes(`127.0.0.1:${bed.echo.port} match AND,((NETWORK,udp),(DST-PORT,${bed.echo.port})),good-${id} using good-${id}`), 3000, 'the UDP flow log line');
    }

    const measured = await delayOf(`good-${id}`, '3s');
    expect(measured.status).toBe(200);
    expect(measured.body?.data?.[`good-${id}`]?.delay).toBeGreaterThan(0);

    // the server holds or drops the connection; the core closes it, says why, and serves on
    const refused = await viaCore(bed.bad.port, 20);
    expect(refused.stdout).not.toBe('origin /');
    expect(bed.bad.seen).toEqual([]);
    const { wrongPassword } = row;
    if (wrongPassword) {
      await waitFor(() => log().split('\n').some((line) => line.includes(`bad-${id}`) && wrongPassword.test(line)), 15_000, 'the wrong-password log line');
      expect((await delayOf(`bad-${id}`, '1500ms')).status).toBeGreaterThanOrEqual(400);
    }
    expect((await viaCore(bed.good.port)).stdout).toBe('origin /');
  }, 60_000);

  it.skipIf(!haveHops)('chains ss and trojan with socks5 and http hops, for TCP and for UDP inside trojan', async () => {
    const { ssAfterSocks, trojanBeforeHttp, udpAfterSocks, tiny } = chains as Required<typeof chains>;
    expect((await viaCore(ssAfterSocks.port)).stdout).toBe('origin /');
    expect((await viaCore(trojanBeforeHttp.port)).stdout).toBe('origin /');
    // trojan was asked for tinyproxy, which was asked for the origin
    await waitFor(() => tiny.output().includes(`CONNECT 127.0.0.1:${trojanBeforeHttp.port}`), 3000, 'tinyproxy to be asked for the origin');
    expect((await socksUdpRoundTrip(mixed, udpAfterSocks.port, 'chained')).text).toBe('echo:chained');
  });

  it.skipIf(!haveHops || interopProgram('v2ray') === undefined)('chains vmess over WebSocket and vless with socks5 and http hops and with each other', async () => {
    for (const [name, origin] of v2rayChains) expect((await viaCore(origin.port)).stdout, name).toBe('origin /');
    expect(v2rayChains.size).toBe(3);
  });
});
