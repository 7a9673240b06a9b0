import { describe, expect, it } from 'vitest';
import { asnMmdb, countryMmdb, geoipDat, geositeDat } from '../../../test/support/geo_fixtures.js';
import { compileRules, compileRulesLinear, type ConnectionMeta } from '../rules/rule_set.js';
import type { GeoSources } from './geo_sources.js';
import { GeoIpDat } from './geoip_dat.js';
import { GeoSiteDat } from './geosite_dat.js';
import { MmdbAsn, MmdbCountry } from './mmdb_db.js';
import { shippedCountry } from './shipped_country.js';
import { parseIp } from '../rules/ip_address.js';

const countries = { '192.0.2.0/24': 'CN', '198.51.100.0/24': 'US', '2001:db8::/32': 'JP' };
const mmdb = new MmdbCountry(countryMmdb(countries));
const dat = new GeoIpDat(geoipDat({ cn: ['192.0.2.0/24'], us: ['198.51.100.0/24'], jp: ['2001:db8::/32'] }));
const sites = new GeoSiteDat(
  geositeDat({
    CN: ['domain:cn-site.test', 'full:exact.test', 'keyword:baidu', 'regexp:^cdn[0-9]+\\.', 'domain:shop.test@cn', 'domain:global.test@!cn'],
    'CATEGORY-ADS-ALL': ['domain:ads.test', 'full:tracker.example'],
    GOOGLE: ['domain:google.test', 'domain:google.cn.test@cn'],
  }),
);
const asn = new MmdbAsn(asnMmdb({ '192.0.2.0/24': 64500, '203.0.113.0/24': 64511 }));

const geoOf = (country = mmdb as MmdbCountry | GeoIpDat | undefined, site = sites as GeoSiteDat | undefined): GeoSources => ({ country: () => country, site: () => site, asn: () => asn });

const base: ConnectionMeta = { network: 'tcp', host: '', dstIp: '', dstPort: 443, srcIp: '127.0.0.1', srcPort: 50000 };
const dns: Record<string, string> = { 'cn-name.test': '192.0.2.9', 'us-name.test': '198.51.100.9' };

interface Case {
  name: string;
  rules: string[];
  meta: Partial<ConnectionMeta>;
  target: string;
  resolves?: number;
}

const rulesAbove = ['GEOSITE,category-ads-all,REJECT', 'GEOSITE,cn,DIRECT', 'GEOIP,LAN,DIRECT', 'GEOIP,CN,DIRECT', 'MATCH,Proxy'];

const cases: Case[] = [
  // the shape real subscriptions have
  { name: 'an ad domain goes to REJECT', rules: rulesAbove, meta: { host: 'x.ads.test' }, target: 'REJECT' },
  { name: 'a geosite domain goes DIRECT', rules: rulesAbove, meta: { host: 'www.cn-site.test' }, target: 'DIRECT' },
  { name: 'a CN address goes DIRECT', rules: rulesAbove, meta: { dstIp: '192.0.2.77' }, target: 'DIRECT' },
  { name: 'a US address goes through the proxy', rules: rulesAbove, meta: { dstIp: '198.51.100.1' }, target: 'Proxy' },
  { name: 'a private address is LAN without any data', rules: rulesAbove, meta: { dstIp: '10.1.2.3' }, target: 'DIRECT' },
  { name: 'loopback is LAN', rules: ['GEOIP,PRIVATE,D', 'MATCH,P'], meta: { dstIp: '::1' }, target: 'D' },
  { name: 'a documentation address is not LAN', rules: ['GEOIP,LAN,D', 'MATCH,P'], meta: { dstIp: '203.0.113.1' }, target: 'P' },
  { name: 'a name is resolved for GEOIP', rules: rulesAbove, meta: { host: 'cn-name.test' }, target: 'DIRECT', resolves: 1 },
  { name: 'no-resolve leaves a name alone', rules: ['GEOIP,CN,DIRECT,no-resolve', 'MATCH,Proxy'], meta: { host: 'cn-name.test' }, target: 'Proxy', resolves: 0 },
  { name: 'country codes in any case', rules: ['GEOIP,cn,D', 'MATCH,P'], meta: { dstIp: '192.0.2.1' }, target: 'D' },
  { name: 'IPv6 country', rules: ['GEOIP,JP,D', 'MATCH,P'], meta: { dstIp: '2001:db8::5' }, target: 'D' },
  { name: 'the client country', rules: ['SRC-GEOIP,US,D', 'MATCH,P'], meta: { srcIp: '198.51.100.3', dstIp: '192.0.2.1' }, target: 'D' },
  // geosite domain types and attributes
  { name: 'a full name matches only itself', rules: ['GEOSITE,cn,D', 'MATCH,P'], meta: { host: 'a.exact.test' }, target: 'P' },
  { name: 'a full name', rules: ['GEOSITE,CN,D', 'MATCH,P'], meta: { host: 'exact.test' }, target: 'D' },
  { name: 'a keyword', rules: ['GEOSITE,cn,D', 'MATCH,P'], meta: { host: 'map.baidu.example' }, target: 'D' },
  { name: 'a regular expression', rules: ['GEOSITE,cn,D', 'MATCH,P'], meta: { host: 'cdn42.example' }, target: 'D' },
  { name: 'a domain needs a label boundary', rules: ['GEOSITE,cn,D', 'MATCH,P'], meta: { host: 'notcn-site.test' }, target: 'P' },
  { name: 'an attribute picks its domains', rules: ['GEOSITE,google@cn,D', 'MATCH,P'], meta: { host: 'google.cn.test' }, target: 'D' },
  { name: 'an attribute leaves the others out', rules: ['GEOSITE,google@cn,D', 'MATCH,P'], meta: { host: 'google.test' }, target: 'P' },
  { name: 'an address never matches GEOSITE', rules: ['GEOSITE,cn,D', 'MATCH,P'], meta: { dstIp: '192.0.2.1' }, target: 'P' },
  { name: 'a code the file lacks', rules: ['GEOSITE,nowhere,D', 'MATCH,P'], meta: { host: 'cn-site.test' }, target: 'P' },
  // ASN
  { name: 'the destination ASN', rules: ['IP-ASN,64500,D', 'MATCH,P'], meta: { dstIp: '192.0.2.200' }, target: 'D' },
  { name: 'another ASN', rules: ['IP-ASN,64500,D', 'MATCH,P'], meta: { dstIp: '203.0.113.2' }, target: 'P' },
  { name: 'the client ASN', rules: ['SRC-IP-ASN,64511,D', 'MATCH,P'], meta: { srcIp: '203.0.113.9' }, target: 'D' },
  // inside logical rules, and first match wins over plain families
  { name: 'GEOIP inside AND', rules: ['AND,((GEOIP,CN),(DST-PORT,443)),D', 'MATCH,P'], meta: { dstIp: '192.0.2.1' }, target: 'D' },
  { name: 'NOT GEOIP', rules: ['NOT,((GEOIP,CN)),P', 'MATCH,D'], meta: { dstIp: '198.51.100.1' }, target: 'P' },
  { name: 'an earlier GEOSITE beats a later exact domain', rules: ['GEOSITE,cn,D', 'DOMAIN,cn-site.test,P'], meta: { host: 'cn-site.test' }, target: 'D' },
  { name: 'an earlier domain beats a later GEOSITE', rules: ['DOMAIN,cn-site.test,P', 'GEOSITE,cn,D'], meta: { host: 'cn-site.test' }, target: 'P' },
];

describe.each([
  ['indexed', compileRules],
  ['linear', compileRulesLinear],
] as const)('%s geo rule matching', (_kind, compile) => {
  it.each(cases)('$name', async (c) => {
    const set = compile(c.rules, {}, () => undefined);
    set.bindGeo(geoOf());
    const calls: string[] = [];
    const found = await set.match({ ...base, ...c.meta }, (host) => {
      calls.push(host);
      return Promise.resolve(dns[host]);
    });
    expect(found?.target).toBe(c.target);
    if (c.resolves !== undefined) expect(calls.length).toBe(c.resolves);
  });
});

describe('geo data', () => {
  it('reads GEOIP from geoip.dat as from a country database', async () => {
    const set = compileRules(['GEOIP,US,U', 'GEOIP,JP,J', 'MATCH,P'], {}, () => undefined);
    set.bindGeo(geoOf(dat));
    const resolve = () => Promise.resolve(undefined);
    expect((await set.match({ ...base, dstIp: '198.51.100.8' }, resolve))?.target).toBe('U');
    expect((await set.match({ ...base, dstIp: '2001:db8::1' }, resolve))?.target).toBe('J');
    expect((await set.match({ ...base, dstIp: '192.0.2.1' }, resolve))?.target).toBe('P');
  });

  it('matches nothing while data is missing, and matches once it arrives, without compiling again', async () => {
    const set = compileRules(['GEOSITE,cn,D', 'GEOIP,CN,D', 'MATCH,P'], {}, () => undefined);
    const data: { country?: MmdbCountry; site?: GeoSiteDat } = {};
    set.bindGeo({ country: () => data.country, site: () => data.site, asn: () => undefined });
    const resolve = () => Promise.resolve(undefined);
    expect((await set.match({ ...base, dstIp: '192.0.2.1' }, resolve))?.target).toBe('P');
    expect((await set.match({ ...base, host: 'cn-site.test' }, resolve))?.target).toBe('P');
    data.country = mmdb;
    data.site = sites;
    expect((await set.match({ ...base, dstIp: '192.0.2.1' }, resolve))?.target).toBe('D');
    expect((await set.match({ ...base, host: 'cn-site.test' }, resolve))?.target).toBe('D');
  });

  it('counts the rules that wait for each kind of data, LAN and PRIVATE not among them', () => {
    const set = compileRules(['GEOIP,CN,D', 'GEOIP,LAN,D', 'SRC-GEOIP,US,D', 'AND,((GEOSITE,cn),(NETWORK,tcp)),D', 'IP-ASN,1,D', 'MATCH,P'], { s: ['GEOSITE,ads,REJECT'] }, () => undefined);
    expect(set.geoNeeds).toEqual(
      new Map([
        ['country', new Map([['GEOIP', 1], ['SRC-GEOIP', 1]])],
        ['site', new Map([['GEOSITE', 2]])],
        ['asn', new Map([['IP-ASN', 1]])],
      ]),
    );
  });

  it('refuses payloads that are no code', () => {
    expect(() => compileRules(['GEOIP,,D'], {}, () => undefined)).toThrow('"" is not a code GEOIP can look up');
    expect(() => compileRules(['IP-ASN,cloud,D'], {}, () => undefined)).toThrow('"cloud" is not an AS number');
  });

  it('ships a country database that knows a CN and a US address', () => {
    const shipped = shippedCountry();
    expect(shipped).toBeDefined();
    const db = new MmdbCountry(shipped!);
    expect(db.holds('CN', parseIp('114.114.114.114')!)).toBe(true);
    expect(db.holds('US', parseIp('8.8.8.8')!)).toBe(true);
    expect(db.holds('CN', parseIp('8.8.8.8')!)).toBe(false);
  });
});
