import { IndexedBuilder } from './indexed_rules.js';
import { LinearBuilder } from './linear_rules.js';
import { MatchContext } from './match_context.js';
import { type GeoNeeds, type MatcherFactory, RuleCompiler } from './rule_compiler.js';
import type { GeoSources, LateGeo } from '../geo/geo_sources.js';
import type { Matcher } from './compiled_rule.js';
import type { RuleList } from './rule_list.js';
import { type RuleLines, ruleLinesOf } from './rule_lines.js';
import type { RuleSetSource } from './condition.js';
import { parseRuleLine, type RuleLine } from './rule_line.js';
import type { ConnectionMeta, Resolver, RuleMatch } from './rule_match.js';

export { RuleError } from './rule_error.js';
export type { ConnectionMeta, Resolver, RuleMatch } from './rule_match.js';
export type { EntrySet, RuleSetSource } from './condition.js';
export type { RuleLine } from './rule_line.js';
export type { RuleEntry, RuleList } from './rule_list.js';
export type { RuleLines } from './rule_lines.js';
export type { GeoNeeds } from './rule_compiler.js';

/** The rule providers rules may name, by name. */
export type RuleSets = ReadonlyMap<string, RuleSetSource>;

export interface RuleSet {
  readonly size: number;
  /** The main list's rules taken apart, in order (worked out on each call). */
  lines(): RuleLine[];
  /** Every compiled list by where it stands ("rules", "sub-rules.NAME"). */
  readonly lists: ReadonlyMap<string, RuleList>;
  /**
   * The first rule, top to bottom, that matches; undefined when none does.
   * `resolve` is called at most once per connection, and only when an IP rule
   * without no-resolve has to be checked against a domain destination.
   */
  match(meta: ConnectionMeta, resolve: Resolver): Promise<RuleMatch | undefined>;
  /** The geo data each kind of rule waits for, by rule type with its count. */
  readonly geoNeeds: GeoNeeds;
  /** The country codes GEOIP rules look up. */
  readonly countryCodes: ReadonlySet<string>;
  /** Hands the geo rules the data they read from now on. */
  bindGeo(sources: GeoSources): void;
}

class CompiledRuleSet implements RuleSet {
  constructor(
    readonly size: number,
    private readonly main: Matcher,
    readonly lists: ReadonlyMap<string, RuleList>,
    readonly geoNeeds: GeoNeeds,
    readonly countryCodes: ReadonlySet<string>,
    private readonly geo: LateGeo,
  ) {}

  bindGeo(sources: GeoSources): void {
    this.geo.bind(sources);
  }

  lines(): RuleLine[] {
    // taken apart again on demand rather than kept: large profiles hold hundreds of thousands of rules
    const list = this.lists.get('rules');
    const out: RuleLine[] = [];
    if (list !== undefined) for (let i = 0; i < list.length; i++) out.push(parseRuleLine(list.line(i)));
    return out;
  }

  async match(meta: ConnectionMeta, resolve: Resolver): Promise<RuleMatch | undefined> {
    const ctx = new MatchContext(meta, resolve);
    const found = await this.main.matchIn(ctx);
    if (found === undefined || ctx.resolvedText === undefined) return found;
    return { ...found, resolvedIp: ctx.resolvedText };
  }
}

function compileWith(
  makeMatcher: MatcherFactory,
  given: readonly string[] | RuleLines,
  subRules: Readonly<Record<string, readonly string[]>>,
  log: (text: string) => void,
  ruleSets: RuleSets | undefined,
): RuleSet {
  const lines = ruleLinesOf(given);
  const compiler = new RuleCompiler(subRules, makeMatcher, ruleSets);
  const main = compiler.compileMain(lines);
  for (const [type, count] of compiler.dataless) {
    log(`${type} rules never match: this core has no data for them (${count} ${count === 1 ? 'rule' : 'rules'})`);
  }
  return new CompiledRuleSet(lines.length, main, compiler.lists, compiler.geoNeeds, compiler.countryCodes, compiler.geo);
}

/**
 * Compiles the rule lines of a profile (and its sub-rules by name). `log`
 * receives one line per rule type that can never match here. Throws a
 * RuleError for a line it cannot read.
 */
export function compileRules(
  lines: readonly string[] | RuleLines,
  subRules: Readonly<Record<string, readonly string[]>>,
  log: (text: string) => void,
  ruleSets?: RuleSets,
): RuleSet {
  return compileWith((sizes) => new IndexedBuilder(sizes), lines, subRules, log, ruleSets);
}

/** The same rules tested one by one, top to bottom: the yardstick for the indexed matcher. */
export function compileRulesLinear(
  lines: readonly string[] | RuleLines,
  subRules: Readonly<Record<string, readonly string[]>>,
  log: (text: string) => void,
  ruleSets?: RuleSets,
): RuleSet {
  return compileWith(() => new LinearBuilder(), lines, subRules, log, ruleSets);
}
