import type { GeoNeed, GeoSources } from '../geo/geo_sources.js';
import type { IpAddress, IpBlock } from './ip_address.js';
import type { MatchContext } from './match_context.js';

/**
 * true or false when decided; undefined when only the resolver can tell
 * (an IP rule on a destination given by name that has not been resolved).
 */
export type Verdict = boolean | undefined;

export interface PortRange {
  readonly from: number;
  /** inclusive */
  readonly to: number;
}

interface Test {
  test(ctx: MatchContext): Verdict;
}

/** The condition of one rule, tagged with what the indexed matcher files it under. */
export type Condition = Test &
  (
    | { readonly kind: 'domain'; readonly domain: string }
    | { readonly kind: 'suffix'; readonly suffix: string }
    | { readonly kind: 'keyword'; readonly keyword: string }
    | { readonly kind: 'dst-ip'; readonly block: IpBlock; readonly noResolve: boolean }
    | { readonly kind: 'src-ip'; readonly block: IpBlock }
    | { readonly kind: 'dst-port' | 'src-port'; readonly ranges: readonly PortRange[] }
    | { readonly kind: 'network'; readonly network: 'tcp' | 'udp' }
    | { readonly kind: 'never'; readonly type: string }
    | { readonly kind: 'logical'; readonly op: 'AND' | 'OR' | 'NOT'; readonly operands: readonly Condition[] }
    // tested one by one: patterns, address suffixes, rule providers
    // GEOIP and SRC-GEOIP by country code, GEOSITE by list name: indexed by key, tested once per key
    | { readonly kind: 'geoip'; readonly key: string; readonly noResolve: boolean; holds(ip: IpAddress | undefined): boolean }
    | { readonly kind: 'src-geoip'; readonly key: string; holds(ip: IpAddress | undefined): boolean }
    | { readonly kind: 'geosite'; readonly key: string }
    | { readonly kind: 'pattern' | 'ip-suffix' | 'rule-set' | 'inbound' | 'geo' }
  );

/** The entries of one rule provider: whether any of them matches a connection. */
export interface EntrySet {
  readonly size: number;
  /** `noResolve` from the rule that names the provider: its IP entries then never resolve a name. */
  test(ctx: MatchContext, noResolve: boolean): Verdict;
}

/** A rule provider as rules see it; its entries are replaced when it refreshes. */
export interface RuleSetSource {
  readonly name: string;
  entries(): EntrySet;
}

/** A payload the family cannot read; the compiler adds the line. */
export class PayloadError extends Error {}

/** What a builder may call back: reading nested conditions, noting types that never match or need geo data. */
export interface ConditionEnv {
  parse(text: string): Condition;
  dataless(type: string): void;
  /** The geo data rules read when they test. */
  readonly geo: GeoSources;
  /** A rule of `type` matches only once data of `need` is there; `key` is what it looks up there (a country code). */
  needs(need: GeoNeed, type: string, key?: string): void;
  /** The rule provider of that name; none when the profile declares none. */
  ruleSet(name: string): RuleSetSource | undefined;
}

export type ConditionBuilder = (payload: string, noResolve: boolean, env: ConditionEnv) => Condition;
