import { type MemberFilter, memberFilter } from './member_filter.js';

/**
 * The core's own policies: a group may name them among its `proxies`, and a
 * selector may choose them, though no profile defines them.
 */
export const BUILT_IN_POLICIES: readonly string[] = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS'];

/** The built-in policies the core's global group offers after the profile's proxies and groups. */
export const GLOBAL_POLICIES: readonly string[] = ['DIRECT', 'REJECT'];

export function isBuiltInPolicy(name: string): boolean {
  return BUILT_IN_POLICIES.includes(name);
}

/** A node as the member rules see it: its name and its type as written or as shown. */
export interface MemberNode {
  readonly name: string;
  readonly type: string;
}

/** Where a group's members come from, read once from its definition. */
export interface MemberPlan {
  /** `proxies` as written: always members, in order, never filtered. */
  readonly listed: readonly string[];
  /** Whether the profile's own proxies join (`include-all`, `include-all-proxies`), those not listed. */
  readonly ownProxies: boolean;
  /** Providers whose nodes join, in order: those of `use`, then every other one with `include-all` or `include-all-providers`. */
  readonly providers: readonly string[];
  /** `filter`, `exclude-filter` and `exclude-type`: they choose among the joined nodes, not the listed names. */
  readonly filter: MemberFilter;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * The plan of a group definition (its `proxies`, `use`, `include-all*` and
 * filter keys) in a profile with the providers `providerNames`; `use` names
 * no provider that the profile lacks.
 */
export function memberPlan(raw: Readonly<Record<string, unknown>>, providerNames: readonly string[], log: (text: string) => void): MemberPlan {
  const all = raw['include-all'] === true;
  const known = new Set(providerNames);
  const providers = texts(raw.use).filter((name) => known.has(name));
  if (all || raw['include-all-providers'] === true) providers.push(...providerNames.filter((name) => !providers.includes(name)));
  return {
    listed: texts(raw.proxies),
    ownProxies: all || raw['include-all-proxies'] === true,
    providers,
    filter: memberFilter(raw, `group ${String(raw.name)}`, log),
  };
}

/** The profile's own proxies that join through `include-all*`: those not listed already. */
export function unlistedProxies<T extends MemberNode>(plan: MemberPlan, own: readonly T[]): T[] {
  const listed = new Set(plan.listed);
  return own.filter((node) => !listed.has(node.name));
}

/** The names of `nodes` that the group's filter keeps. */
export function keptNames(plan: MemberPlan, nodes: readonly MemberNode[]): string[] {
  const kept: string[] = [];
  for (const node of nodes) if (plan.filter.empty || plan.filter.keeps(node.name, node.type)) kept.push(node.name);
  return kept;
}

/**
 * A group's member names in order: its `proxies`, then the joined own
 * proxies, then each provider's nodes, the joined ones through the filter.
 * The core and the screens both list members this way, so a group shows
 * the same members whether or not the core runs its profile.
 */
export function memberNames(plan: MemberPlan, own: readonly MemberNode[], providerNodes: (provider: string) => readonly MemberNode[]): string[] {
  // joined, not pushed: a spread of 200,000 names as arguments overflows the stack
  const joined = [plan.ownProxies ? keptNames(plan, unlistedProxies(plan, own)) : [], ...plan.providers.map((provider) => keptNames(plan, providerNodes(provider)))];
  return plan.listed.concat(...joined);
}

/** How a provider shapes the nodes of its document: `override` names and its own filter keys. */
export interface ProviderShape {
  rename(name: string): string;
  readonly filter: MemberFilter;
}

export function providerShape(raw: Readonly<Record<string, unknown>>, label: string, log: (text: string) => void): ProviderShape {
  const override = raw.override !== null && typeof raw.override === 'object' ? (raw.override as Record<string, unknown>) : {};
  const prefix = typeof override['additional-prefix'] === 'string' ? override['additional-prefix'] : '';
  const suffix = typeof override['additional-suffix'] === 'string' ? override['additional-suffix'] : '';
  return {
    rename: (name) => prefix + name + suffix,
    filter: memberFilter(raw, label, log),
  };
}

/** A provider's nodes as its groups see them: renamed, each name once, through its filter. */
export function shapedNodes<T extends MemberNode>(shape: ProviderShape, nodes: readonly T[], renamed: (node: T, name: string) => T): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const node of nodes) {
    const name = shape.rename(node.name);
    if (seen.has(name) || !shape.filter.keeps(name, node.type)) continue;
    seen.add(name);
    kept.push(name === node.name ? node : renamed(node, name));
  }
  return kept;
}
