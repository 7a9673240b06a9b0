import { type CompiledRule, ListedRule, type Matcher, type MatcherBuilder } from './compiled_rule.js';
import { RuleList } from './rule_list.js';
import { type RuleLines, TextRuleLines } from './rule_lines.js';
import { type ConditionEnv, PayloadError, type RuleSetSource } from './condition.js';
import { parseRuleLine, TargetNames, unbracket } from './rule_line.js';
import { buildCondition, parseCondition } from './rule_types.js';
import { RuleError } from './rule_error.js';
import { onSource } from './rule_set_rule.js';
import { type GeoNeed, LateGeo } from '../geo/geo_sources.js';

/** Rules that match only once geo data is there: data kind -> rule type -> how many rules. */
export type GeoNeeds = Map<GeoNeed, Map<string, number>>;

const maxNesting = 32;

/** A builder for one list; `sizes` says how many rules of each type it will be given, where that is known. */
export type MatcherFactory = (sizes?: ReadonlyMap<string, number>) => MatcherBuilder;

/**
 * Compiles the main list and every sub-rule list, each into a Matcher made
 * by `makeMatcher`. A SUB-RULE must name an existing list, and lists may not
 * enter each other in a loop (routing would never end).
 */
export class RuleCompiler {
  private readonly done = new Map<string, Matcher>();
  /** The sub-rule lists being compiled, outermost first. */
  private readonly path: string[] = [];
  /** Rule type -> how many rules of it can never match here. */
  readonly dataless = new Map<string, number>();
  /** Every list compiled, by where it stands ("rules", "sub-rules.NAME"), for checks and the controller. */
  readonly lists = new Map<string, RuleList>();
  /** The geo data the rules read, bound once the runtime has it. */
  readonly geo = new LateGeo();
  readonly geoNeeds: GeoNeeds = new Map();
  /** The country codes the rules look up. */
  readonly countryCodes = new Set<string>();
  private depth = 0;
  private readonly targets = new TargetNames();
  private readonly env: ConditionEnv = {
    parse: (text) => {
      // a bound on nesting keeps reading and matching off the end of the stack
      if (this.depth >= maxNesting) throw new PayloadError(`conditions nest deeper than ${maxNesting} levels`);
      this.depth++;
      try {
        return parseCondition(text, this.env);
      } finally {
        this.depth--;
      }
    },
    dataless: (type) => this.dataless.set(type, (this.dataless.get(type) ?? 0) + 1),
    ruleSet: (name) => this.ruleSets.get(name),
    geo: this.geo,
    needs: (need, type, key) => {
      if (need === 'country' && key !== undefined) this.countryCodes.add(key);
      let types = this.geoNeeds.get(need);
      if (types === undefined) this.geoNeeds.set(need, (types = new Map()));
      types.set(type, (types.get(type) ?? 0) + 1);
    },
  };

  constructor(
    private readonly subRules: Readonly<Record<string, readonly string[]>>,
    private readonly makeMatcher: MatcherFactory,
    private readonly ruleSets: ReadonlyMap<string, RuleSetSource> = new Map(),
  ) {}

  compileMain(lines: RuleLines): Matcher {
    const main = this.compileList('rules', lines);
    for (const name of Object.keys(this.subRules)) this.subList(name, undefined);
    return main;
  }

  private compileList(where: string, lines: RuleLines): Matcher {
    const builder = this.makeMatcher(lines.typeCounts?.());
    const list = new RuleList(lines);
    // each rule is handed on as it is compiled and kept only as far as the builder and the list keep it
    for (let index = 0; index < lines.length; index++) {
      const line = lines.line(index);
      let rule: CompiledRule;
      try {
        rule = this.compileLine(line, index);
      } catch (err) {
        if (err instanceof RuleError) throw err;
        if (err instanceof PayloadError) throw new RuleError(`${where}[${index}] "${line}": ${err.message}`, where, index, line);
        throw err;
      }
      list.add(index, rule.target, rule.condition === undefined && rule.sub === undefined, rule.sub !== undefined);
      builder.add(rule);
    }
    this.lists.set(where, list);
    return builder.done(list);
  }

  private compileLine(text: unknown, index: number): CompiledRule {
    if (typeof text !== 'string') throw new PayloadError('a rule must be a text');
    const line = parseRuleLine(text, this.targets);
    const target = line.target;
    if (line.type === 'MATCH') return new ListedRule(index, undefined, target, text);
    if (line.type === 'SUB-RULE') {
      const condition = parseCondition(unbracket(line.payload), this.env);
      return new ListedRule(index, condition, target, text, this.subList(line.target, text));
    }
    const condition = buildCondition(line.type, line.payload, line.noResolve, this.env);
    return new ListedRule(index, line.src === true && line.type === 'RULE-SET' ? onSource(condition) : condition, target, text);
  }

  /** The compiled sub-rule list `name`; `from` is the SUB-RULE line that enters it. */
  private subList(name: string, from: string | undefined): Matcher {
    const ready = this.done.get(name);
    if (ready !== undefined) return ready;
    if (this.path.includes(name)) {
      const loop = [...this.path.slice(this.path.indexOf(name)), name].join(' -> ');
      throw new PayloadError(`sub-rules enter each other in a loop: ${loop}`);
    }
    const lines = Object.hasOwn(this.subRules, name) ? this.subRules[name] : undefined;
    if (lines === undefined) throw new PayloadError(`there is no sub-rule list named "${name}"`);
    if (this.path.length >= maxNesting) throw new PayloadError(`sub-rule lists nest deeper than ${maxNesting} levels`);
    if (!Array.isArray(lines)) throw new RuleError(`sub-rules.${name}: not a list of rules`, `sub-rules.${name}`, -1, from ?? '');
    this.path.push(name);
    try {
      const matcher = this.compileList(`sub-rules.${name}`, new TextRuleLines(lines));
      this.done.set(name, matcher);
      return matcher;
    } finally {
      this.path.pop();
    }
  }
}
