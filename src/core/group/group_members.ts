import type { Outbound } from '../outbound/outbound.js';
import type { MemberSource, OutboundLookup } from './group.js';
import { memberFilter, type MemberFilter } from './member_filter.js';

export interface MemberWorld {
  /** The profile's own proxies in document order (no provider nodes, no groups). */
  readonly ownProxies: readonly string[];
  readonly providers: readonly MemberSource[];
  readonly lookup: OutboundLookup;
  readonly log: (text: string) => void;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A source's names that pass the group's filter, worked out again only when the source changes. */
class FilteredSource implements MemberSource {
  private seen = -1;
  private names: readonly string[] = [];

  constructor(
    private readonly inner: MemberSource,
    private readonly filter: MemberFilter,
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
      this.names = this.inner.nodeNames().filter((name) => this.filter.keeps(name, this.lookup(name)));
      this.seen = version;
    }
    return this.names;
  }
}

/**
 * Where a group's members come from besides its own `proxies`: with
 * `include-all` or `include-all-proxies` the profile's proxies, then the
 * providers of `use` and, with `include-all` or `include-all-providers`,
 * every other provider. `filter`, `exclude-filter` and `exclude-type` choose
 * among those; the names written in `proxies` are always members.
 */
export function groupMembers(raw: Readonly<Record<string, unknown>>, world: MemberWorld): MemberSource[] {
  const all = raw['include-all'] === true;
  const filter = memberFilter(raw, `group ${String(raw.name)}`, world.log);
  const sources: MemberSource[] = [];
  if (all || raw['include-all-proxies'] === true) {
    const listed = new Set(texts(raw.proxies));
    const names = world.ownProxies.filter((name) => !listed.has(name));
    sources.push({ name: 'proxies', nodeNames: () => names, version: () => 0 });
  }
  const byName = new Map(world.providers.map((p) => [p.name, p] as const));
  const used = texts(raw.use).flatMap((name) => byName.get(name) ?? []);
  if (all || raw['include-all-providers'] === true) used.push(...world.providers.filter((p) => !used.includes(p)));
  sources.push(...used);
  return filter.empty ? sources : sources.map((source) => new FilteredSource(source, filter, world.lookup));
}
