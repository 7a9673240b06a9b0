import type { CompiledRule, Matcher, MatcherBuilder } from './compiled_rule.js';
import type { IpAddress } from './ip_address.js';
import { DomainIndex } from './domain_index.js';
import { GuardedRules } from './guarded_rules.js';
import { IpBlocks, IpIndex } from './ip_index.js';
import { KeywordIndex } from './keyword_index.js';
import type { MatchContext } from './match_context.js';
import { type IndexedRange, RangeIndex } from './range_index.js';
import type { RuleList } from './rule_list.js';
import type { RuleMatch } from './rule_match.js';

/** One key of a geo family (a country code, a geosite list) with the first rule that names it. */
interface GeoEntry {
  readonly index: number;
  readonly holds: (ip: IpAddress | undefined) => boolean;
}

/** The index of the first entry that holds, below `best`; `best` when none does. */
function firstHolding(entries: readonly GeoEntry[], ip: IpAddress | undefined, best: number): number {
  for (const e of entries) {
    if (e.index >= best) break;
    if (e.holds(ip)) return e.index;
  }
  return best;
}

interface SearchState {
  /** Lowest index of a rule known to match so far. */
  best: number;
  ipsDone: boolean;
}

/** What the matcher of one list searches by, filled rule by rule. */
class Indexes {
  readonly domains: DomainIndex;
  readonly suffixes: DomainIndex;
  readonly keywords = new KeywordIndex();
  readonly ordered = new GuardedRules();
  firstResolving = Infinity;
  firstTcp = Infinity;
  firstUdp = Infinity;
  firstMatch = Infinity;
  readonly known: IpBlocks;
  readonly resolving = new IpBlocks();
  readonly src = new IpBlocks();
  readonly dstPorts: IndexedRange<number>[] = [];
  readonly srcPorts: IndexedRange<number>[] = [];
  // the first rule of each geo key is the one searched; the rules come in index order
  readonly geoKnown: GeoEntry[] = [];
  readonly geoResolving: GeoEntry[] = [];
  readonly geoSources: GeoEntry[] = [];
  readonly sites: SiteEntry[] = [];
  private readonly geoKeys = { known: new Set<string>(), resolving: new Set<string>(), sources: new Set<string>(), sites: new Set<string>() };

  /** Sized by `sizes` where given: tables grown step by step leave a trail of copies that wait for a full collection. */
  constructor(sizes: ReadonlyMap<string, number> | undefined) {
    this.domains = new DomainIndex(sizes?.get('DOMAIN'));
    this.suffixes = new DomainIndex(sizes?.get('DOMAIN-SUFFIX'));
    // every address rule is filed as known; only some as resolving, which is left to grow
    this.known = new IpBlocks(sizes?.get('IP-CIDR'));
  }

  firstOfKey(which: keyof Indexes['geoKeys'], key: string): boolean {
    const seen = this.geoKeys[which];
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  }
}

interface SiteEntry {
  readonly index: number;
  readonly test: (ctx: MatchContext) => boolean;
}

/**
 * Files each rule of a list into the indexes as it is compiled. Rules the indexes hold are not kept
 * themselves: the list answers for them by index.
 */
export class IndexedBuilder implements MatcherBuilder {
  private readonly at: Indexes;

  constructor(sizes?: ReadonlyMap<string, number>) {
    this.at = new Indexes(sizes);
  }

  add(rule: CompiledRule): void {
    const at = this.at;
    const { index, condition: c } = rule;
    if (c === undefined) {
      if (index < at.firstMatch) at.firstMatch = index;
      return;
    }
    if (rule.sub !== undefined) {
      at.ordered.add(rule);
      return;
    }
    switch (c.kind) {
      case 'domain':
        at.domains.setFirst(c.domain, index);
        break;
      case 'suffix':
        at.suffixes.setFirst(c.suffix, index);
        break;
      case 'keyword':
        at.keywords.add(c.keyword, index);
        break;
      case 'dst-ip':
        at.known.add(c.block, index);
        if (!c.noResolve) {
          at.resolving.add(c.block, index);
          if (index < at.firstResolving) at.firstResolving = index;
        }
        break;
      case 'src-ip':
        at.src.add(c.block, index);
        break;
      case 'dst-port':
        for (const r of c.ranges) at.dstPorts.push({ start: r.from, end: r.to + 1, index });
        break;
      case 'src-port':
        for (const r of c.ranges) at.srcPorts.push({ start: r.from, end: r.to + 1, index });
        break;
      case 'network':
        if (c.network === 'tcp' && index < at.firstTcp) at.firstTcp = index;
        if (c.network === 'udp' && index < at.firstUdp) at.firstUdp = index;
        break;
      case 'geoip':
        if (at.firstOfKey('known', c.key)) at.geoKnown.push({ index, holds: c.holds });
        if (!c.noResolve) {
          if (at.firstOfKey('resolving', c.key)) at.geoResolving.push({ index, holds: c.holds });
          if (index < at.firstResolving) at.firstResolving = index;
        }
        break;
      case 'src-geoip':
        if (at.firstOfKey('sources', c.key)) at.geoSources.push({ index, holds: c.holds });
        break;
      case 'geosite':
        if (at.firstOfKey('sites', c.key)) at.sites.push({ index, test: (ctx) => c.test(ctx) === true });
        break;
      case 'never':
        break;
      case 'logical':
      case 'pattern':
      case 'ip-suffix':
      case 'rule-set':
      case 'inbound':
      case 'geo':
        at.ordered.add(rule);
        break;
    }
  }

  done(list: RuleList): Matcher {
    return new IndexedMatcher(this.at, list);
  }
}

/**
 * First match wins, without testing every rule: the plain families sit in
 * indexes that answer the lowest matching rule index each, and only the
 * rules no index can hold (logical rules, SUB-RULE) are tested in order,
 * and only those above the best index found so far.
 */
export class IndexedMatcher implements Matcher {
  private readonly domains: DomainIndex;
  private readonly suffixes: DomainIndex;
  private readonly keywords: KeywordIndex;
  /** IP rules tested against an address the connection came with: all of them. */
  private readonly knownIps: IpIndex;
  /** IP rules tested against a resolved name: those without no-resolve. */
  private readonly resolvingIps: IpIndex;
  private readonly firstResolving: number;
  private readonly srcIps: IpIndex;
  private readonly dstPorts: RangeIndex<number>;
  private readonly srcPorts: RangeIndex<number>;
  private readonly firstTcp: number;
  private readonly firstUdp: number;
  private readonly firstMatch: number;
  private readonly ordered: GuardedRules;
  /** GEOIP by country code: tested against a known address (all), and a resolved one (those without no-resolve). */
  private readonly geoKnown: readonly GeoEntry[];
  private readonly geoResolving: readonly GeoEntry[];
  private readonly geoSources: readonly GeoEntry[];
  private readonly sites: readonly SiteEntry[];

  constructor(
    at: Indexes,
    private readonly list: RuleList,
  ) {
    ({ domains: this.domains, suffixes: this.suffixes, keywords: this.keywords, ordered: this.ordered } = at);
    ({ firstResolving: this.firstResolving, firstTcp: this.firstTcp, firstUdp: this.firstUdp, firstMatch: this.firstMatch } = at);
    ({ geoKnown: this.geoKnown, geoResolving: this.geoResolving, geoSources: this.geoSources, sites: this.sites } = at);
    this.keywords.build();
    this.knownIps = new IpIndex(at.known);
    this.resolvingIps = new IpIndex(at.resolving);
    this.srcIps = new IpIndex(at.src);
    this.dstPorts = new RangeIndex(at.dstPorts);
    this.srcPorts = new RangeIndex(at.srcPorts);
  }

  async matchIn(ctx: MatchContext): Promise<RuleMatch | undefined> {
    const state: SearchState = {
      best: this.plainBest(ctx),
      // Until the name is resolved, the IP rules that resolve are the only plain ones not looked up.
      ipsDone: ctx.knownIp !== undefined || ctx.host === '' || (this.resolvingIps.empty && this.geoResolving.length === 0),
    };
    this.takeResolved(ctx, state);
    for (const rule of this.ordered.candidates(ctx)) {
      if (rule.index >= state.best) break;
      if (!state.ipsDone && this.firstResolving < rule.index) {
        await ctx.resolve();
        this.takeResolved(ctx, state);
        if (rule.index >= state.best) break;
      }
      // Tested in place: an await per rule would cost more than the test itself.
      let verdict = rule.condition!.test(ctx);
      if (verdict === undefined) {
        await ctx.resolve();
        this.takeResolved(ctx, state);
        verdict = rule.condition!.test(ctx);
      }
      if (verdict !== true) continue;
      if (rule.sub === undefined) return rule.result;
      const found = await rule.sub.matchIn(ctx);
      if (found !== undefined) return found;
      this.takeResolved(ctx, state);
    }
    if (!state.ipsDone && this.firstResolving < state.best) {
      await ctx.resolve();
      this.takeResolved(ctx, state);
    }
    return state.best === Infinity ? undefined : this.list.result(state.best);
  }

  /** Once the name is resolved (here or in an enclosing list), looks up the IP rules that resolve. */
  private takeResolved(ctx: MatchContext, state: SearchState): void {
    if (state.ipsDone || ctx.pending) return;
    state.ipsDone = true;
    const ip = ctx.resolvedIp;
    if (ip === undefined) return;
    state.best = Math.min(state.best, this.resolvingIps.lookup(ip));
    if (this.geoResolving.length > 0) state.best = firstHolding(this.geoResolving, ip, state.best);
  }

  /** The lowest index among the indexed families that need no resolver. */
  private plainBest(ctx: MatchContext): number {
    const { meta, host } = ctx;
    let best = Math.min(this.firstMatch, meta.network === 'tcp' ? this.firstTcp : this.firstUdp);
    if (host !== '') {
      if (this.domains.size > 0) best = Math.min(best, this.domains.get(host));
      if (this.suffixes.size > 0) for (const s of ctx.suffixes) best = Math.min(best, this.suffixes.get(s));
      if (this.keywords.size > 0) best = Math.min(best, this.keywords.lookup(host));
    }
    if (!this.knownIps.empty && ctx.knownIp !== undefined) best = Math.min(best, this.knownIps.lookup(ctx.knownIp));
    if (!this.srcIps.empty && ctx.srcIp !== undefined) best = Math.min(best, this.srcIps.lookup(ctx.srcIp));
    if (this.geoKnown.length > 0 && ctx.knownIp !== undefined) best = firstHolding(this.geoKnown, ctx.knownIp, best);
    if (this.geoSources.length > 0 && ctx.srcIp !== undefined) best = firstHolding(this.geoSources, ctx.srcIp, best);
    if (this.sites.length > 0 && host !== '') {
      for (const site of this.sites) {
        if (site.index >= best) break;
        if (site.test(ctx)) {
          best = site.index;
          break;
        }
      }
    }
    if (this.dstPorts.size > 0) best = Math.min(best, this.dstPorts.lookup(meta.dstPort));
    if (this.srcPorts.size > 0) best = Math.min(best, this.srcPorts.lookup(meta.srcPort));
    return best;
  }
}
