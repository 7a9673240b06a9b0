import { describe, expect, it } from 'vitest';
import { compileRules, compileRulesLinear, type ConnectionMeta } from './rule_set.js';
import { asnMmdb, countryMmdb, geositeDat } from '../../../test/support/geo_fixtures.js';
import type { GeoSources } from '../geo/geo_sources.js';
import { GeoSiteDat } from '../geo/geosite_dat.js';
import { MmdbAsn, MmdbCountry } from '../geo/mmdb_db.js';

/** Small seeded generator, so a failure names a case that can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  return { int, pick, chance: (p: number) => next() < p };
}

type Rand = ReturnType<typeof random>;

// Few names, blocks and ports, so rules overlap and compete often.
const labels = ['a', 'b', 'ab', 'ba', 'com', 'org'];
const domainOf = (r: Rand) => Array.from({ length: 1 + r.int(3) }, () => r.pick(labels)).join('.');
const v4Of = (r: Rand) => `10.${r.int(4)}.${r.int(4)}.${r.int(256)}`;
const v6Of = (r: Rand) => `2001:db8:${r.int(4).toString(16)}::${r.int(65536).toString(16)}`;
const blockOf = (r: Rand) => (r.chance(0.7) ? `${v4Of(r)}/${r.pick([8, 14, 16, 22, 24, 30, 32])}` : `${v6Of(r)}/${r.pick([32, 44, 48, 64, 128])}`);
const portsOf = (r: Rand) => {
  const from = r.int(20);
  return r.chance(0.5) ? `${from}` : `${from}-${from + r.int(10)}/${r.int(20)}`;
};

function conditionOf(r: Rand, depth: number): string {
  const kind = r.int(depth > 1 ? 9 : 11);
  switch (kind) {
    case 0: return `DOMAIN,${domainOf(r)}`;
    case 1: return `DOMAIN-SUFFIX,${domainOf(r)}`;
    case 2: return `DOMAIN-KEYWORD,${r.pick(labels)}`;
    case 3: return `IP-CIDR,${blockOf(r)}${r.chance(0.5) ? ',no-resolve' : ''}`;
    case 4: return `SRC-IP-CIDR,${blockOf(r)}`;
    case 5: return `DST-PORT,${portsOf(r)}`;
    case 6: return `SRC-PORT,${portsOf(r)}`;
    case 7: return `NETWORK,${r.pick(['tcp', 'udp'])}`;
    case 8: return r.pick(['GEOIP,CN', 'GEOIP,US,no-resolve', 'GEOIP,LAN', 'GEOIP,JP', 'SRC-GEOIP,CN', 'GEOSITE,cn', 'GEOSITE,org', 'IP-ASN,64500']);
    case 9: return `NOT,((${conditionOf(r, depth + 1)}))`;
    default: {
      const items = Array.from({ length: 1 + r.int(3) }, () => `(${conditionOf(r, depth + 1)})`);
      return `${r.pick(['AND', 'OR'])},(${items.join(',')})`;
    }
  }
}

function withTarget(condition: string, target: string): string {
  const [head, ...rest] = condition.split(',');
  if (rest[rest.length - 1] === 'no-resolve') return `${head},${rest.slice(0, -1).join(',')},${target},no-resolve`;
  return `${condition},${target}`;
}

function listOf(r: Rand, size: number, prefix: string, subNames: readonly string[]): string[] {
  return Array.from({ length: size }, (_, i) => {
    if (subNames.length > 0 && r.chance(0.08)) return `SUB-RULE,(${conditionOf(r, 1)}),${r.pick(subNames)}`;
    if (r.chance(0.02)) return `MATCH,${prefix}M${i}`;
    return withTarget(conditionOf(r, 0), `${prefix}${i}`);
  });
}

function connectionOf(r: Rand): { meta: ConnectionMeta; dns: string | undefined } {
  const byName = r.chance(0.6);
  const ip = () => (r.chance(0.7) ? v4Of(r) : v6Of(r));
  return {
    meta: {
      network: r.pick(['tcp', 'udp']),
      host: byName ? domainOf(r) : '',
      dstIp: byName && r.chance(0.8) ? '' : ip(),
      dstPort: r.int(30),
      srcIp: r.chance(0.2) ? `::ffff:${v4Of(r)}` : ip(),
      srcPort: r.int(30),
    },
    dns: r.chance(0.8) ? ip() : undefined,
  };
}

// countries and lists over the same few addresses and names, so geo rules compete with the rest
const geo: GeoSources = {
  country: () => country,
  site: () => sites,
  asn: () => asn,
};
const country = new MmdbCountry(countryMmdb({ '10.0.0.0/16': 'CN', '10.1.0.0/16': 'US', '10.2.0.0/15': 'JP', '2001:db8:1::/48': 'CN' }));
const sites = new GeoSiteDat(geositeDat({ CN: ['domain:ab', 'full:a.b', 'keyword:ba'], ORG: ['domain:org'] }));
const asn = new MmdbAsn(asnMmdb({ '10.3.0.0/16': 64500 }));

describe('indexed matching agrees with testing rules one by one', () => {
  it.each(Array.from({ length: 40 }, (_, seed) => seed))('random profile %i', async (seed) => {
    const r = random(seed);
    const sub = { s1: listOf(r, 15, 's1-', ['s2']), s2: listOf(r, 15, 's2-', []) };
    const lines = listOf(r, 10 + r.int(80), 'r', ['s1', 's2']);
    const indexed = compileRules(lines, sub, () => {});
    const linear = compileRulesLinear(lines, sub, () => {});
    indexed.bindGeo(geo);
    linear.bindGeo(geo);
    for (let i = 0; i < 300; i++) {
      const { meta, dns } = connectionOf(r);
      const asked = { indexed: 0, linear: 0 };
      const a = await indexed.match(meta, () => (asked.indexed++, Promise.resolve(dns)));
      const b = await linear.match(meta, () => (asked.linear++, Promise.resolve(dns)));
      const where = { seed, i, meta, dns };
      expect({ ...where, found: a }).toEqual({ ...where, found: b });
      expect({ ...where, asked: asked.indexed }).toEqual({ ...where, asked: asked.linear });
    }
  });
});
