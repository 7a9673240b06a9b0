import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countryMmdb, geoipDat, geositeDat } from '../../../test/support/geo_fixtures.js';
import { startSocks5Server, type TestProxy } from '../../../test/support/test_proxies.js';
import { freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import type { GeoOptions } from '../../platform/native_library.js';
import { DEFAULT_GEOX_URLS } from '../../platform/settings.js';
import { defaultParts } from '../service/core_parts.js';
import { ProxyService, type ProxyServiceSettings } from '../service/proxy_service.js';

const SITE = geositeDat({ CN: ['domain:cn-site.test'] });
const COUNTRY = countryMmdb({ '192.0.2.0/24': 'CN' });

/** A geox server on loopback: files by name; `held` answers wait until released. */
async function startGeoxServer(files: Record<string, Buffer>) {
  const requests: string[] = [];
  let release: () => void = () => undefined;
  let held: Promise<void> | undefined;
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    const answer = () => {
      const body = files[(req.url ?? '').slice(1)];
      if (body === undefined) return void res.writeHead(404).end();
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(body);
    };
    if (held === undefined) answer();
    else held.then(answer, () => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    requests,
    url: (name: string) => `http://127.0.0.1:${port}/${name}`,
    hold() {
      held = new Promise((resolve) => (release = resolve));
    },
    release: () => release(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const opened: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const c of opened.splice(0).reverse()) await c.close();
});

interface Started {
  service: ProxyService;
  dir: string;
  controller: string;
  log: () => string;
}

async function start(profileLines: string[], geo: Partial<GeoOptions> = {}, extra: ProxyServiceSettings = {}, dir = tempDir('quorvex-geo-')): Promise<Started> {
  const controller = `127.0.0.1:${await freePort()}`;
  const profile = [`mixed-port: ${await freePort()}`, `external-controller: ${controller}`, ...profileLines];
  fs.writeFileSync(path.join(dir, 'profile.yaml'), profile.join('\n'));
  const settings: GeoOptions = { download: 'loopback', urls: DEFAULT_GEOX_URLS, autoUpdate: false, updateIntervalHours: 24, ...geo };
  const service = await ProxyService.start({ workingDir: dir, configFileName: 'profile.yaml', logFileName: 'clash.log' }, defaultParts, undefined, 1, 'busy', undefined, { geo: settings, ...extra });
  opened.push({ close: () => service.stop() });
  return { service, dir, controller, log: () => fs.readFileSync(path.join(dir, 'clash.log'), 'utf8') };
}

async function rules(controller: string): Promise<{ type: string; payload: string; missingData?: { data: string; reason: string } }[]> {
  return ((await (await fetch(`http://${controller}/rules`)).json()) as { rules: never[] }).rules;
}

async function routes(service: ProxyService, host: string): Promise<string | undefined> {
  const found = await service.runtime.rules.match({ network: 'tcp', host, dstIp: '', dstPort: 80, srcIp: '127.0.0.1', srcPort: 1 }, () => Promise.resolve(undefined));
  return found?.target;
}

const geoxLines = (urls: Record<string, string>) => ['geox-url:', ...Object.entries(urls).map(([k, v]) => `  ${k}: "${v}"`)];

describe('geodata downloads', () => {
  it('loads the profile without waiting for a download, marks the rules that wait, and matches once the file lands', async () => {
    const geox = await startGeoxServer({ 'GeoSite.dat': SITE, 'Country.mmdb': COUNTRY });
    opened.push(geox);
    geox.hold();
    const { service, dir, controller, log } = await start([...geoxLines({ geosite: geox.url('GeoSite.dat'), mmdb: geox.url('Country.mmdb') }), 'rules:', '  - GEOSITE,cn,DIRECT', '  - GEOIP,CN,DIRECT', '  - MATCH,REJECT']);
    // the shipped country database serves GEOIP meanwhile; GEOSITE waits, and says so
    const waiting = await rules(controller);
    expect(waiting.map((r) => r.missingData)).toEqual([{ data: 'GEOSITE', reason: 'not downloaded yet', code: 'missing' }, undefined, undefined]);
    expect(await routes(service, 'www.cn-site.test')).toBe('REJECT');
    expect(log()).toContain('GEOSITE data is missing (not downloaded yet): 1 rule does not match until it arrives (GEOSITE 1)');
    geox.release();
    await waitFor(() => fs.existsSync(path.join(dir, 'GeoSite.dat')) && fs.existsSync(path.join(dir, 'Country.mmdb')), 10_000, 'both files downloaded');
    await waitFor(async () => (await rules(controller)).every((r) => r.missingData === undefined), 5000, 'no rule waiting');
    expect(await routes(service, 'www.cn-site.test')).toBe('DIRECT');
    expect(fs.readFileSync(path.join(dir, 'GeoSite.dat')).equals(SITE)).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('reads GEOIP from GeoIP.dat with geodata-mode, downloaded from geox-url geoip', async () => {
    const geox = await startGeoxServer({ 'GeoIP.dat': geoipDat({ CN: ['192.0.2.0/24'] }) });
    opened.push(geox);
    const { service, dir } = await start(['geodata-mode: true', ...geoxLines({ geoip: geox.url('GeoIP.dat') }), 'rules:', '  - GEOIP,CN,DIRECT', '  - MATCH,REJECT']);
    await waitFor(() => fs.existsSync(path.join(dir, 'GeoIP.dat')), 10_000, 'GeoIP.dat downloaded');
    const route = (dstIp: string) => service.runtime.rules.match({ network: 'tcp', host: '', dstIp, dstPort: 80, srcIp: '127.0.0.1', srcPort: 1 }, () => Promise.resolve(undefined));
    await waitFor(async () => (await route('192.0.2.7'))?.target === 'DIRECT', 5000, 'GEOIP matching from GeoIP.dat');
    expect((await route('198.51.100.7'))?.target).toBe('REJECT');
    // the mmdb is neither read nor fetched in this mode
    expect(geox.requests).toEqual(['/GeoIP.dat']);
  });

  it.each([
    ['off', { download: 'off' as const }, 'http://127.0.0.1:9/GeoSite.dat', 'geodata downloads are off'],
    ['limited to loopback', { download: 'loopback' as const }, 'https://geodata.invalid/GeoSite.dat', 'geodata downloads are limited to loopback addresses'],
  ])('downloads nothing when they are %s, and says why', async (_name, geo, url, reason) => {
    const { controller, log } = await start([...geoxLines({ geosite: url }), 'rules:', '  - GEOSITE,cn,DIRECT', '  - MATCH,DIRECT'], geo);
    await waitFor(async () => (await rules(controller))[0]?.missingData?.reason === reason, 5000, 'the reason');
    expect(log().match(/GEOSITE data is missing/g)).toHaveLength(1);
  });

  it("never fetches geodata from the core's own ports", async () => {
    // the profile's own HTTP inbound
    const inbound = await freePort();
    const { log } = await start([`port: ${inbound}`, ...geoxLines({ geosite: `http://127.0.0.1:${inbound}/GeoSite.dat` }), 'rules:', '  - GEOSITE,cn,DIRECT', '  - MATCH,DIRECT']);
    await waitFor(() => log().includes('GeoSite.dat: download from'), 10_000, 'the refused download');
    expect(log()).toContain(`is one of Quorvex's own ports`);
  });

  it('keeps a good file when the new one is not a geosite file, or is too large', async () => {
    const geox = await startGeoxServer({ 'bad.dat': Buffer.from('<html>not found</html>'), 'big.dat': Buffer.concat([SITE, Buffer.alloc(4096)]) });
    opened.push(geox);
    for (const [name, limits] of [['bad.dat', undefined], ['big.dat', { maxBytes: 1024, idleMs: 5000, totalMs: 10_000 }]] as const) {
      const dir = tempDir('quorvex-geo-');
      const kept = path.join(dir, 'GeoSite.dat');
      fs.writeFileSync(kept, SITE);
      fs.utimesSync(kept, new Date(0), new Date(0)); // stale, so auto-update downloads at once
      const { service, log } = await start([...geoxLines({ geosite: geox.url(name) }), 'geo-auto-update: true', 'rules:', '  - GEOSITE,cn,DIRECT', '  - MATCH,REJECT'], {}, limits ? { download: limits } : {}, dir);
      await waitFor(() => log().includes('GeoSite.dat: download from'), 10_000, 'the failed download');
      expect(log()).toMatch(name === 'bad.dat' ? /not a GeoSite\.dat file/ : /larger than 1024 bytes/);
      expect(fs.readFileSync(kept).equals(SITE)).toBe(true);
      expect(await routes(service, 'cn-site.test')).toBe('DIRECT');
    }
  });

  it("tries once through the profile's proxy when the download fails straight", async () => {
    const geox = await startGeoxServer({ 'GeoSite.dat': SITE });
    opened.push(geox);
    // the url's port is closed here; only the proxy reaches the server behind it
    const closed = await freePort();
    const upstream: TestProxy = await startSocks5Server({ redirect: (host, port) => (port === closed ? { host, port: geox.port } : { host, port }) });
    opened.push(upstream);
    const { dir, log } = await start([
      ...geoxLines({ geosite: `http://127.0.0.1:${closed}/GeoSite.dat` }),
      'proxies:',
      `  - {name: node, type: socks5, server: 127.0.0.1, port: ${upstream.port}}`,
      'proxy-groups:',
      '  - {name: Proxy, type: select, proxies: [node]}',
      'rules:',
      '  - GEOSITE,cn,DIRECT',
      '  - MATCH,Proxy',
    ]);
    await waitFor(() => fs.existsSync(path.join(dir, 'GeoSite.dat')), 10_000, 'the file through the proxy');
    expect(upstream.connects).toEqual([`127.0.0.1:${closed}`]);
    expect(log()).toMatch(/GeoSite\.dat: download from http:\/\/127\.0\.0\.1:\d+\/… failed \(fetch failed \(connect ECONNREFUSED [^)]*\)\); downloaded through the profile's proxy/);
  });
});
