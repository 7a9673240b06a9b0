import { type CompiledRule, evaluateRule, type Matcher } from './compiled_rule.js';
import type { IpBlock } from './ip_address.js';
import { IpIndex } from './ip_index.js';
import { KeywordIndex } from './keyword_index.js';
import type { MatchContext } from './match_context.js';
import { type IndexedRange, RangeIndex } from './range_index.js';
import type { RuleMatch } from './rule_set.js';

type Blocks = { block: IpBlock; index: number }[];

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
  private readonly ordered: CompiledRule[] = [];

  constructor(private readonly rules: readonly CompiledRule[]) {
    const known: Blocks = [];
    const resolving: Blocks = [];
    const src: Blocks = [];
    const dstPorts: IndexedRange<number>[] = [];
    const srcPorts: IndexedRange<number>[] = [];
    for (const rule of rules) {
      const { index, condition: c } = rule;
      if (c === undefined) {
        if (index < this.firstMatch) this.firstMatch = index;
        continue;
      }
      if (rule.sub !== undefined) {
        this.ordered.push(rule);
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
        case 'never':
          break;
        case 'logical':
          this.ordered.push(rule);
          break;
      }
    }
    this.keywords.build();
    this.knownIps = new IpIndex(known);
    this.resolvingIps = new IpIndex(resolving);
    this.srcIps = new IpIndex(src);
    this.dstPorts = new RangeIndex(dstPorts);
    this.srcPorts = new RangeIndex(srcPorts);
  }

  async matchIn(ctx: MatchContext): Promise<RuleMatch | undefined> {
    let best = this.plainBest(ctx);
    // Until the name is resolved, the IP rules that resolve are the only plain ones not looked up yet.
    let ipsDone = ctx.knownIp !== undefined || ctx.host === '' || this.resolvingIps.empty;
    const takeResolved = () => {
      if (ipsDone || ctx.pending) return;
      ipsDone = true;
      const ip = ctx.resolvedIp;
      if (ip === undefined) return;
      const found = this.resolvingIps.lookup(ip);
      if (found < best) best = found;
    };
    takeResolved();
    for (const rule of this.ordered) {
      if (rule.index >= best) break;
      if (!ipsDone && this.firstResolving < rule.index) {
        await ctx.resolve();
        takeResolved();
        if (rule.index >= best) break;
      }
      const found = await evaluateRule(rule, ctx);
      if (found !== undefined) return found;
      takeResolved();
    }
    if (!ipsDone && this.firstResolving < best) {
      await ctx.resolve();
      takeResolved();
    }
    return best === Infinity ? undefined : this.rules[best]!.result;
  }

  /** The lowest index among the indexed families that need no resolver. */
  private plainBest(ctx: MatchContext): number {
    let best = this.firstMatch;
    const pick = (index: number | undefined) => {
      if (index !== undefined && index < best) best = index;
    };
    const host = ctx.host;
    if (host !== '') {
      if (this.domains.size > 0) pick(this.domains.get(host));
      if (this.suffixes.size > 0) {
        let name = host;
        for (;;) {
          pick(this.suffixes.get(name));
          const dot = name.indexOf('.');
          if (dot < 0) break;
          name = name.slice(dot + 1);
        }
      }
      if (this.keywords.size > 0) pick(this.keywords.lookup(host));
    }
    if (ctx.knownIp !== undefined && !this.knownIps.empty) pick(this.knownIps.lookup(ctx.knownIp));
    if (ctx.srcIp !== undefined && !this.srcIps.empty) pick(this.srcIps.lookup(ctx.srcIp));
    if (this.dstPorts.size > 0) pick(this.dstPorts.lookup(ctx.meta.dstPort));
    if (this.srcPorts.size > 0) pick(this.srcPorts.lookup(ctx.meta.srcPort));
    pick(ctx.meta.network === 'tcp' ? this.firstTcp : this.firstUdp);
    return best;
  }
}
