import { type MemberPlan, keptNames, memberPlan, unlistedProxies } from '../../group_members/group_members.js';
import type { Outbound } from '../outbound/outbound.js';
import type { MemberSource, OutboundLookup } from './group.js';

export interface MemberWorld {
  /** The profile's own proxies in document order (no provider nodes, no groups). */
  readonly ownProxies: readonly string[];
  readonly providers: readonly MemberSource[];
  readonly lookup: OutboundLookup;
  readonly log: (text: string) => void;
}

/** A source's names that pass the group's filter, worked out again only when the source changes. */
class FilteredSource implements MemberSource {
  private seen = -1;
  private names: readonly string[] = [];

  constructor(
    private readonly inner: MemberSource,
    private readonly plan: MemberPlan,
    private readonly lookup: (name: string) => Outbound | undefined,
  ) {}

  get name(): string {
    return this.inner.name;
  }

  version(): number {
    return this.inner.version();
  }

  nodeNames(): readonly string[] {
    const version = this.inner.version();
    if (version !== this.seen) {
      const nodes = this.inner.nodeNames().map((name) => ({ name, type: this.lookup(name)?.type ?? '' }));
      this.names = keptNames(this.plan, nodes);
      this.seen = version;
    }
    return this.names;
  }
}

/**
 * Where a group's members come from besides its own `proxies`, by the
 * member rules the application lists them with: the profile's proxies with
 * `include-all*`, the providers of `use` and the others with `include-all*`,
 * each through the group's filter.
 */
export function groupMembers(raw: Readonly<Record<string, unknown>>, world: MemberWorld): MemberSource[] {
  const plan = memberPlan(
    raw,
    world.providers.map((p) => p.name),
    world.log,
  );
  const sources: MemberSource[] = [];
  if (plan.ownProxies) {
    const names = unlistedProxies(
      plan,
      world.ownProxies.map((name) => ({ name, type: '' })),
    ).map((node) => node.name);
    sources.push({ name: 'proxies', nodeNames: () => names, version: () => 0 });
  }
  const byName = new Map(world.providers.map((p) => [p.name, p] as const));
  sources.push(...plan.providers.map((name) => byName.get(name)!));
  return plan.filter.empty ? sources : sources.map((source) => new FilteredSource(source, plan, world.lookup));
}
