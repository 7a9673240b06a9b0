import type { CompiledRule, Matcher } from './compiled_rule.js';
import type { IpAddress, IpBlock } from './ip_address.js';
import { GuardedRules } from './guarded_rules.js';
import { IpIndex } from './ip_index.js';
import { KeywordIndex } from './keyword_index.js';
import type { MatchContext } from './match_context.js';
import { type IndexedRange, RangeIndex } from './range_index.js';
import type { RuleMatch } from './rule_match.js';

type Blocks = { block: IpBlock; index: number }[];

/** One key of a geo family (a country code, a geosite list) with the first rule that names it. */
interface GeoEntry {
  readonly index: number;
  readonly holds: (ip: IpAddress | undefined) => boolean;
}

/** The first rule of each key, lowest index first, so a search stops at the first that holds. */
function firstPerKey<T extends { index: number }>(entries: readonly (T & { key: string })[]): T[] {
  const seen = new Set<string>();
  const out: T[] = [];
  for (const entry of [...entries].sort((a, b) => a.index - b.index)) {
    if (seen.has(entry.key)) continue;
    seen.add(entry.key);
    out.push(entry);
  }
  return out;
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

function setFirst(map: Map<string, number>, key: string, index: number): void {
  if (!map.has(key)) map.set(key, index);
}

/**
 * First match wins, without testing every rule: the plain families sit in
 * indexes that answer the lowest matching rule index each, and only the
 * rules no index can hold (logical rules, SUB-RULE) are tested in order,
 * and only those above the best index found so far.
 */
export class IndexedMatcher implements Matcher {
  private readonly domains = new Map<string, number>();
  private readonly suffixes = new Map<string, number>();
  private readonly keywords = new KeywordIndex();
  /** IP rules tested against an address the connection came with: all of them. */
  private readonly knownIps: IpIndex;
  /** IP rules tested against a resolved name: those without no-resolve. */
  private readonly resolvingIps: IpIndex;
  private readonly firstResolving: number = Infinity;
  private readonly srcIps: IpIndex;
  private readonly dstPorts: RangeIndex<number>;
  private readonly srcPorts: RangeIndex<number>;
  private readonly firstTcp: number = Infinity;
  private readonly firstUdp: number = Infinity;
  private readonly firstMatch: number = Infinity;
  private readonly ordered = new GuardedRules();
  /** GEOIP by country code: tested against a known address (all), and a resolved one (those without no-resolve). */
  private readonly geoKnown: GeoEntry[];
  private readonly geoResolving: GeoEntry[];
  private readonly geoSources: GeoEntry[];
  private readonly sites: { readonly index: number; readonly test: (ctx: MatchContext) => boolean }[];

  constructor(private readonly rules: readonly CompiledRule[]) {
    const known: Blocks = [];
    const resolving: Blocks = [];
    const src: Blocks = [];
    const dstPorts: IndexedRange<number>[] = [];
    const srcPorts: IndexedRange<number>[] = [];
    const geoKnown: (GeoEntry & { key: string })[] = [];
    const geoResolving: (GeoEntry & { key: string })[] = [];
    const geoSources: (GeoEntry & { key: string })[] = [];
    const sites: { key: string; index: number; test: (ctx: MatchContext) => boolean }[] = [];
    let keywordCharacters = 0;
    // indexed loops: this runs once per list, mostly before the optimizer has seen it, where an
    // iterator would make an object per rule
    for (let i = 0; i < rules.length; i++) {
      const c = rules[i]!.condition;
      if (rules[i]!.sub === undefined && c?.kind === 'keyword') keywordCharacters += c.keyword.length;
    }
    this.keywords.reserve(keywordCharacters);
    // the first rule of each geo key is the one searched; the rules come in index order
    const geoKeys = { known: new Set<string>(), resolving: new Set<string>(), sources: new Set<string>() };
    const firstOfKey = (seen: Set<string>, key: string): boolean => {
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    };
    for (let i = 0; i < rules.length; i++) {
      const rule = rules[i]!;
      const { index, condition: c } = rule;
      if (c === undefined) {
        if (index < this.firstMatch) this.firstMatch = index;
        continue;
      }
      if (rule.sub !== undefined) {
        this.ordered.add(rule);
        continue;
      }
      switch (c.kind) {
        case 'domain':
          setFirst(this.domains, c.domain, index);
          break;
        case 'suffix':
          setFirst(this.suffixes, c.suffix, index);
          break;
        case 'keyword':
          this.keywords.add(c.keyword, index);
          break;
        case 'dst-ip':
          known.push({ block: c.block, index });
          if (!c.noResolve) {
            resolving.push({ block: c.block, index });
            if (index < this.firstResolving) this.firstResolving = index;
          }
          break;
        case 'src-ip':
          src.push({ block: c.block, index });
          break;
        case 'dst-port':
          for (const r of c.ranges) dstPorts.push({ start: r.from, end: r.to + 1, index });
          break;
        case 'src-port':
          for (const r of c.ranges) srcPorts.push({ start: r.from, end: r.to + 1, index });
          break;
        case 'network':
          if (c.network === 'tcp' && index < this.firstTcp) this.firstTcp = index;
          if (c.network === 'udp' && index < this.firstUdp) this.firstUdp = index;
          break;
        case 'geoip':
          if (firstOfKey(geoKeys.known, c.key)) geoKnown.push({ key: c.key, index, holds: c.holds });
          if (!c.noResolve) {
            if (firstOfKey(geoKeys.resolving, c.key)) geoResolving.push({ key: c.key, index, holds: c.holds });
            if (index < this.firstResolving) this.firstResolving = index;
          }
          break;
        case 'src-geoip':
          if (firstOfKey(geoKeys.sources, c.key)) geoSources.push({ key: c.key, index, holds: c.holds });
          break;
        case 'geosite':
          sites.push({ key: c.key, index, test: (ctx) => c.test(ctx) === true });
          break;
        case 'never':
          break;
        case 'logical':
        case 'pattern':
        case 'ip-suffix':
        case 'rule-set':
        case 'inbound':
        case 'geo':
          this.ordered.add(rule);
          break;
      }
    }
    this.keywords.build();
    this.geoKnown = firstPerKey(geoKnown);
    this.geoResolving = firstPerKey(geoResolving);
    this.geoSources = firstPerKey(geoSources);
    this.sites = firstPerKey(sites);
    this.knownIps = new IpIndex(known);
    this.resolvingIps = new IpIndex(resolving);
    this.srcIps = new IpIndex(src);
    this.dstPorts = new RangeIndex(dstPorts);
    this.srcPorts = new RangeIndex(srcPorts);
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
    return state.best === Infinity ? undefined : this.rules[state.best]!.result;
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
      if (this.domains.size > 0) best = Math.min(best, this.domains.get(host) ?? Infinity);
      if (this.suffixes.size > 0) for (const s of ctx.suffixes) best = Math.min(best, this.suffixes.get(s) ?? Infinity);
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
