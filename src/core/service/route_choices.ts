import { isGroup } from '../group/group.js';
import { LoadBalanceGroup } from '../group/load_balance_group.js';
import { RelayGroup } from '../group/relay_group.js';
import type { Mode } from '../profile/general.js';
import type { ProfileDocument } from '../profile/read_profile.js';
import type { ProfileRuntime } from '../profile/runtime.js';
import { isMapping } from '../mapping.js';

/** What a data path's copy of the profile needs to route as the service would now: the mode and each group's member in use. */
export interface RouteChoices {
  readonly mode: Mode;
  /** [group, member] of every group with one member in use for all connections. */
  readonly picks: readonly (readonly [string, string])[];
}

/** The service's choices now; groups that pick per connection (load-balance) or chain (relay) are left out, so data paths ask for those. */
export function routeChoices(runtime: ProfileRuntime): RouteChoices {
  const picks: (readonly [string, string])[] = [];
  for (const [name, group] of runtime.groups) {
    if (!isGroup(group) || group instanceof LoadBalanceGroup || group instanceof RelayGroup) continue;
    const now = group.now();
    if (now !== undefined) picks.push([name, now]);
  }
  return { mode: runtime.general.mode, picks };
}

/** Rule types whose data lives in the service only (databases, rule providers): a data path asks the service for those connections. */
const SERVICE_DATA = /(^|[(,]\s*)(GEOIP|GEOSITE|SRC-GEOIP|IP-ASN|SRC-IP-ASN|RULE-SET)\s*,/i;

function lines(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Whether the dns section reads geodata: fallback-filter's country test, or geosite: policies. */
function dnsReadsGeodata(doc: ProfileDocument): boolean {
  const dns = doc.dns;
  if (!isMapping(dns) || dns.enable !== true) return false;
  const filter = isMapping(dns['fallback-filter']) ? dns['fallback-filter'] : {};
  if (Array.isArray(dns.fallback) && dns.fallback.length > 0 && filter.geoip !== false) return true;
  const policy = dns['nameserver-policy'];
  return isMapping(policy) && Object.keys(policy).some((key) => /geosite:/i.test(key));
}

/**
 * Whether a data path can route every connection of `doc` by its own copy:
 * no provider (their nodes and rules are fetched and refreshed by the
 * service) and no rule, nor a dns section, that needs a database the service holds.
 * `ruleLines` are the rules when they were read apart from `doc`.
 */
export function routesAlone(doc: ProfileDocument, ruleLines?: Iterable<string>): boolean {
  if (dnsReadsGeodata(doc)) return false;
  for (const key of ['proxy-providers', 'rule-providers'] as const) {
    const providers = doc[key];
    if (isMapping(providers) && Object.keys(providers).length > 0) return false;
  }
  for (const line of ruleLines ?? lines(doc.rules)) if (SERVICE_DATA.test(line)) return false;
  const subRules = doc['sub-rules'];
  if (isMapping(subRules)) for (const list of Object.values(subRules)) if (lines(list).some((line) => SERVICE_DATA.test(line))) return false;
  return true;
}
