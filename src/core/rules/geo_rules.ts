import type { SiteDb, SiteMatcher } from '../geo/country_db.js';
import { isPrivateIp, PRIVATE_CODES } from '../geo/private_ranges.js';
import { type Condition, type ConditionBuilder, type ConditionEnv, PayloadError, type Verdict } from './condition.js';
import type { MatchContext } from './match_context.js';
import type { IpAddress } from './ip_address.js';
import { destinationVerdict } from './ip_rules.js';

function codeOf(payload: string, type: string): string {
  const code = payload.trim();
  if (code === '' || code.includes(',')) throw new PayloadError(`"${payload}" is not a code ${type} can look up`);
  return code;
}

function geo(test: Condition['test']): Condition {
  return { kind: 'geo', test };
}

type CountryTest = (ip: IpAddress | undefined) => boolean;

/** One test per country code and set of rules: profiles repeat "GEOIP,CN" by the ten thousand. */
const countryTests = new WeakMap<ConditionEnv, Map<string, CountryTest>>();

/** Whether `ip` belongs to `code`: LAN and PRIVATE without data, others from the country database (none: no). */
function countryTest(code: string, env: ConditionEnv, type: string): CountryTest {
  if (!PRIVATE_CODES.has(code)) env.needs('country', type, code);
  let tests = countryTests.get(env);
  if (tests === undefined) countryTests.set(env, (tests = new Map()));
  let test = tests.get(code);
  if (test === undefined) {
    test = PRIVATE_CODES.has(code)
      ? (ip) => ip !== undefined && isPrivateIp(ip)
      : (ip) => {
          if (ip === undefined) return false;
          const db = env.geo.country();
          return db !== undefined && db.holds(code, ip);
        };
    tests.set(code, test);
  }
  return test;
}

// A class rather than closures: large lists hold tens of thousands of these.
class GeoIpCondition {
  readonly kind = 'geoip';
  constructor(
    readonly key: string,
    readonly noResolve: boolean,
    readonly holds: CountryTest,
  ) {}
  test(ctx: MatchContext): Verdict {
    return destinationVerdict(ctx, this.noResolve, this.holds);
  }
}

/** GEOIP: the destination's country; a name is resolved unless the rule says no-resolve. */
export const geoIpRule: ConditionBuilder = (payload, noResolve, env) => {
  const key = codeOf(payload, 'GEOIP').toUpperCase();
  return new GeoIpCondition(key, noResolve, countryTest(key, env, 'GEOIP'));
};

/** SRC-GEOIP: the client's country. */
export const srcGeoIpRule: ConditionBuilder = (payload, _noResolve, env) => {
  const key = codeOf(payload, 'SRC-GEOIP').toUpperCase();
  const holds = countryTest(key, env, 'SRC-GEOIP');
  return { kind: 'src-geoip', key, holds, test: (ctx) => holds(ctx.srcIp) };
};

function asnOf(payload: string, type: string): number {
  const text = codeOf(payload, type).replace(/^AS/i, '');
  const asn = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(asn <= 0xffffffff)) throw new PayloadError(`"${payload}" is not an AS number`);
  return asn;
}

function asnTest(asn: number, env: ConditionEnv, type: string): (ip: IpAddress | undefined) => boolean {
  env.needs('asn', type);
  return (ip) => ip !== undefined && env.geo.asn()?.asnOf(ip) === asn;
}

/** IP-ASN: the autonomous system of the destination address. */
export const ipAsnRule: ConditionBuilder = (payload, noResolve, env) => {
  const holds = asnTest(asnOf(payload, 'IP-ASN'), env, 'IP-ASN');
  return geo((ctx) => destinationVerdict(ctx, noResolve, holds));
};

/** SRC-IP-ASN: the autonomous system of the client's address. */
export const srcIpAsnRule: ConditionBuilder = (payload, _noResolve, env) => {
  const holds = asnTest(asnOf(payload, 'SRC-IP-ASN'), env, 'SRC-IP-ASN');
  return geo((ctx) => holds(ctx.srcIp));
};

/** GEOSITE: the destination's name in a geosite list ("cn", "category-ads-all", "google@cn"); an address never matches. */
export const geoSiteRule: ConditionBuilder = (payload, _noResolve, env) => {
  const name = codeOf(payload, 'GEOSITE');
  env.needs('site', 'GEOSITE');
  // the list is looked up once per database, which a download may replace
  let from: SiteDb | undefined;
  let list: SiteMatcher | undefined;
  return { kind: 'geosite', key: name.toLowerCase(), test: (ctx) => {
    if (ctx.host === '') return false;
    const db = env.geo.site();
    if (db === undefined) return false;
    if (db !== from) {
      from = db;
      list = db.site(name);
    }
    return list !== undefined && list.holds(ctx.host, ctx.suffixes);
  } };
};
