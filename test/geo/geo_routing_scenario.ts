// Run inside a network namespace of its own (see test/support/netns.ts) whose loopback device carries
// 192.0.2.10 and 198.51.100.10: the core routes by geodata that the test's own loopback server hands out
// as geox-url, and this prints, for each destination, what the connection table listed and who answered.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { countryMmdb, geositeDat } from '../support/geo_fixtures.js';
import { startSocks5Server } from '../support/test_proxies.js';
import { freePort, tempDir, waitFor } from '../support/test_platform.js';
import { defaultParts } from '../../src/core/service/core_parts.js';
import { ProxyService } from '../../src/core/service/proxy_service.js';
import { DEFAULT_GEOX_URLS } from '../../src/platform/settings.js';

async function serve(host: string, text: string): Promise<{ port: number; server: http.Server }> {
  const server = http.createServer((_req, res) => res.end(text));
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return { port: (server.address() as net.AddressInfo).port, server };
}

/** A CONNECT tunnel through the mixed port: its answer line, the connection table's chain while open, and what the far end said. */
async function through(mixed: number, controller: string, host: string, port: number): Promise<{ status: string; chains?: string[]; rule?: string; body?: string }> {
  const socket = net.connect(mixed, '127.0.0.1');
  socket.on('error', () => undefined);
  const first = new Promise<string>((resolve) => socket.once('data', (d: Buffer) => resolve(d.toString('latin1'))));
  socket.write(`CONNECT ${host}:${port} HTTP/1.1\r\nHost: ${host}:${port}\r\n\r\n`);
  const status = (await first).split('\r\n')[0] ?? '';
  if (!status.includes(' 200 ')) {
    socket.destroy();
    return { status };
  }
  const listed = (await (await fetch(`http://${controller}/connections`)).json()) as { connections: { metadata: { host: string; destinationIP: string }; chains: string[]; rule: string; rulePayload: string }[] };
  const entry = listed.connections.find((c) => c.metadata.host === host || c.metadata.destinationIP === host);
  const body = new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
    socket.once('close', () => resolve(text.slice(text.indexOf('\r\n\r\n') + 4)));
  });
  socket.write(`GET / HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
  return { status, chains: entry?.chains, rule: entry === undefined ? undefined : `${entry.rule},${entry.rulePayload}`, body: await body };
}

async function main(): Promise<void> {
  const files: Record<string, Buffer> = {
    'Country.mmdb': countryMmdb({ '192.0.2.0/24': 'CN', '198.51.100.0/24': 'US' }),
    'GeoSite.dat': geositeDat({ 'CATEGORY-ADS-ALL': ['domain:ads.test'], CN: ['domain:cn-site.test'] }),
  };
  const geox = http.createServer((req, res) => {
    const body = files[(req.url ?? '').slice(1)];
    if (body === undefined) res.writeHead(404).end();
    else res.end(body);
  });
  await new Promise<void>((resolve) => geox.listen(0, '127.0.0.1', resolve));
  const geoxPort = (geox.address() as net.AddressInfo).port;
  const cn = await serve('192.0.2.10', 'cn origin');
  const us = await serve('198.51.100.10', 'us origin');
  const viaProxy = await serve('127.0.0.1', 'reached through the proxy');
  // the test's upstream dials loopback only: what it is asked for abroad it takes to its own origin
  const upstream = await startSocks5Server({ redirect: (host, port) => (host === '198.51.100.10' ? { host: '127.0.0.1', port: viaProxy.port } : { host, port }) });
  const dir = tempDir('quorvex-geo-netns-');
  const mixed = await freePort();
  const controller = `127.0.0.1:${await freePort()}`;
  const profile = [
    `mixed-port: ${mixed}`,
    `external-controller: ${controller}`,
    'geox-url:',
    `  mmdb: http://127.0.0.1:${geoxPort}/Country.mmdb`,
    `  geosite: http://127.0.0.1:${geoxPort}/GeoSite.dat`,
    'hosts:',
    '  cn-site.test: 192.0.2.10',
    'proxies:',
    `  - {name: node, type: socks5, server: 127.0.0.1, port: ${upstream.port}}`,
    'proxy-groups:',
    '  - {name: Proxy, type: select, proxies: [node]}',
    'rules:',
    '  - GEOSITE,category-ads-all,REJECT',
    '  - GEOSITE,cn,DIRECT',
    '  - GEOIP,LAN,DIRECT',
    '  - GEOIP,CN,DIRECT',
    '  - MATCH,Proxy',
  ];
  fs.writeFileSync(path.join(dir, 'profile.yaml'), profile.join('\n'));
  const service = await ProxyService.start({ workingDir: dir, configFileName: 'profile.yaml', logFileName: 'clash.log' }, defaultParts, undefined, 1, 'busy', undefined, {
    geo: { download: 'loopback', urls: DEFAULT_GEOX_URLS, autoUpdate: false, updateIntervalHours: 24 },
  });
  try {
    await waitFor(async () => {
      const { rules } = (await (await fetch(`http://${controller}/rules`)).json()) as { rules: { missingData?: unknown }[] };
      return rules.every((r) => r.missingData === undefined) && fs.existsSync(path.join(dir, 'Country.mmdb'));
    }, 20_000, 'the geodata downloaded');
    const result = {
      cn: await through(mixed, controller, '192.0.2.10', cn.port),
      us: await through(mixed, controller, '198.51.100.10', us.port),
      site: await through(mixed, controller, 'cn-site.test', cn.port),
      ads: await through(mixed, controller, 'www.ads.test', 80),
      lan: await through(mixed, controller, '127.0.0.1', viaProxy.port),
      upstream: upstream.connects,
    };
    console.log(JSON.stringify(result));
  } finally {
    await service.stop();
    await upstream.close();
    for (const s of [cn.server, us.server, viaProxy.server, geox]) s.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
