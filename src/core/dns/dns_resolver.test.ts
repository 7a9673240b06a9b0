import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countryMmdb, geositeDat } from '../../../test/support/geo_fixtures.js';
import { type DnsTestServer, startDnsmasq, startDohServer, startStunnel } from '../../../test/support/dns_servers.js';
import { interopProgram } from '../../../test/support/interop.js';
import { type Certificate, selfSignedCertificate } from '../../../test/support/proxy_servers.js';
import { GeoSiteDat } from '../geo/geosite_dat.js';
import { MmdbCountry } from '../geo/mmdb_db.js';
import type { GeoSources } from '../geo/geo_sources.js';
import { DnsResolver } from './dns_resolver.js';
import { readDnsSettings } from './dns_settings.js';

const haveDnsmasq = interopProgram('dnsmasq') !== undefined;
const haveStunnel = interopProgram('stunnel4') !== undefined;

const geo: GeoSources = {
  country: () => new MmdbCountry(countryMmdb({ '192.0.2.0/24': 'CN', '198.51.100.0/24': 'US' })),
  site: () => new GeoSiteDat(geositeDat({ CN: ['domain:cn-site.test'] })),
  asn: () => undefined,
};

const MAIN = { 'a.test': '192.0.2.10', 'cn-site.test': '192.0.2.30', 'polluted.test': '198.51.100.66', 'listed.test': '203.0.113.5', 'only.test': '192.0.2.77' };
const OTHER = { 'a.test': '192.0.2.11', 'cn-site.test': '192.0.2.31', 'polluted.test': '192.0.2.66', 'listed.test': '192.0.2.67', 'only.test': '192.0.2.78', 'corp.test': '192.0.2.90' };

describe.skipIf(!haveDnsmasq)('the profile resolver against dnsmasq', () => {
  let main: DnsTestServer;
  let other: DnsTestServer;
  let cert: Certificate;
  const servers: DnsTestServer[] = [];

  beforeAll(async () => {
    cert = selfSignedCertificate('dns.test');
    main = await startDnsmasq(MAIN);
    other = await startDnsmasq(OTHER);
    servers.push(main, other);
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  function resolver(dns: Record<string, unknown>, extra: Record<string, unknown> = {}, log: string[] = []): DnsResolver {
    const settings = readDnsSettings({ dns: { enable: true, ...dns }, ...extra }, (t) => log.push(t));
    return new DnsResolver(settings, { log: (_l, t) => log.push(t), geo, timeoutMs: 3000, tls: { ca: cert.cert } });
  }

  it.each([
    ['plain (UDP)', () => `127.0.0.1:${main.port}`],
    ['udp://', () => `udp://127.0.0.1:${main.port}`],
    ['tcp://', () => `tcp://127.0.0.1:${main.port}`],
  ])('resolves through a %s server', async (_name, server) => {
    expect(await resolver({ nameserver: [server()] }).lookup('a.test')).toBe('192.0.2.10');
  });

  it.skipIf(!haveStunnel)('resolves through tls:// with stunnel4 in front of dnsmasq, the certificate checked', async () => {
    const front = await startStunnel(main.port, cert);
    servers.push(front);
    expect(await resolver({ nameserver: [`tls://127.0.0.1:${front.port}`] }).lookup('a.test')).toBe('192.0.2.10');
    // a certificate the resolver does not trust is no answer
    const untrusting = new DnsResolver(readDnsSettings({ dns: { enable: true, nameserver: [`tls://127.0.0.1:${front.port}`] } }, () => undefined), { log: () => undefined, geo, timeoutMs: 3000 });
    expect(await untrusting.lookup('a.test')).toBeUndefined();
  });

  it('resolves through https:// (DoH), a server name found through default-nameserver, and caches by TTL', async () => {
    const doh = await startDohServer({ 'a.test': '192.0.2.12', 'dns.test': '127.0.0.1' }, cert);
    servers.push(doh);
    // dns.test itself is answered by the DoH server's name in dnsmasq
    const named = await startDnsmasq({ 'dns.test': '127.0.0.1' });
    servers.push(named);
    const r = resolver({ 'default-nameserver': [`127.0.0.1:${named.port}`], nameserver: [`https://dns.test:${doh.port}/dns-query`] });
    expect(await r.lookup('a.test')).toBe('192.0.2.12');
    expect(await r.lookup('A.TEST.')).toBe('192.0.2.12');
    expect(doh.asked).toEqual(['A a.test']);
  });

  it.each([
    ['an exact name', { 'a.test': 'OTHER' }, 'a.test', '192.0.2.11'],
    ['a name not in the policy', { 'a.test': 'OTHER' }, 'only.test', '192.0.2.77'],
    ['+. takes the name itself', { '+.corp.test': 'OTHER' }, 'corp.test', '192.0.2.90'],
    ['+. takes names below', { '+.test': 'OTHER' }, 'only.test', '192.0.2.78'],
    ['*. takes one label below', { '*.test': 'OTHER' }, 'only.test', '192.0.2.78'],
    ['a geosite: key', { 'geosite:cn': 'OTHER' }, 'cn-site.test', '192.0.2.31'],
    ['a list of servers', { 'a.test': ['OTHER', 'OTHER'] }, 'a.test', '192.0.2.11'],
  ])('nameserver-policy: %s', async (_name, policy, host, address) => {
    const written = Object.fromEntries(Object.entries(policy).map(([k, v]) => [k, Array.isArray(v) ? v.map(() => `127.0.0.1:${other.port}`) : `127.0.0.1:${other.port}`]));
    expect(await resolver({ nameserver: [`127.0.0.1:${main.port}`], 'nameserver-policy': written }).lookup(host)).toBe(address);
  });

  it.each([
    ['an answer in the geoip code is kept', {}, 'a.test', '192.0.2.10'],
    ['an answer outside the geoip code takes the fallback', {}, 'polluted.test', '192.0.2.66'],
    ['geoip off keeps it', { geoip: false }, 'polluted.test', '198.51.100.66'],
    ['another geoip code', { 'geoip-code': 'us' }, 'polluted.test', '198.51.100.66'],
    ['an answer in ipcidr takes the fallback', { geoip: false, ipcidr: ['203.0.113.0/24'] }, 'listed.test', '192.0.2.67'],
    ['a listed domain asks the fallback only', { geoip: false, domain: ['+.only.test'] }, 'only.test', '192.0.2.78'],
  ])('fallback-filter: %s', async (_name, filter, host, address) => {
    const r = resolver({ nameserver: [`127.0.0.1:${main.port}`], fallback: [`127.0.0.1:${other.port}`], 'fallback-filter': filter });
    expect(await r.lookup(host)).toBe(address);
  });

  it('answers from hosts before any server, unless use-hosts is off', async () => {
    const hosts = { 'a.test': '10.0.0.1', '+.wild.test': '10.0.0.2', 'v6.test': ['::1'] };
    const r = resolver({ nameserver: [`127.0.0.1:${main.port}`] }, { hosts });
    expect([await r.lookup('a.test'), await r.lookup('x.wild.test'), await r.lookup('wild.test'), await r.lookup('v6.test')]).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.2', undefined]);
    const withV6 = resolver({ ipv6: true, nameserver: [`127.0.0.1:${main.port}`] }, { hosts });
    expect(await withV6.lookup('v6.test')).toBe('::1');
    const off = resolver({ 'use-hosts': false, nameserver: [`127.0.0.1:${main.port}`] }, { hosts });
    expect(await off.lookup('a.test')).toBe('192.0.2.10');
  });

  it('gives no address when no server answers, and says why on a query', async () => {
    const dead = `127.0.0.1:${await (await import('../../../test/support/test_platform.js')).freePort()}`;
    const r = resolver({ nameserver: [`tcp://${dead}`] });
    expect(await r.lookup('a.test')).toBeUndefined();
    await expect(r.query('a.test', 'A')).rejects.toThrow(/no DNS server answered for a\.test: .*ECONNREFUSED/);
  });

  it('logs once that enhanced-mode has no effect, and leaves out servers it cannot use', () => {
    const log: string[] = [];
    const r = resolver({ 'enhanced-mode': 'fake-ip', nameserver: ['dhcp://en0', `127.0.0.1:${main.port}`] }, {}, log);
    expect(r.settings.nameservers.map((s) => s.text)).toEqual([`127.0.0.1:${main.port}`]);
    expect(log).toEqual([
      'dns.nameserver: "dhcp://en0": dhcp:// servers are not supported (udp, tcp, tls and https are); left out',
      'dns.enhanced-mode fake-ip has no effect here: it matters only with a TUN device, which this core has not',
    ]);
  });
});
