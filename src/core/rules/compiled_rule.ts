import type { Condition } from './condition.js';
import type { MatchContext } from './match_context.js';
import type { RuleList } from './rule_list.js';
import type { RuleMatch } from './rule_match.js';

/** Picks the first matching rule of one list for a connection. */
export interface Matcher {
  matchIn(ctx: MatchContext): Promise<RuleMatch | undefined>;
}

/**
 * Takes a list's rules one by one as they are compiled, then makes its Matcher: a builder keeps of
 * each rule only what it searches by, so a large list's rules need not all be alive at once.
 */
export interface MatcherBuilder {
  add(rule: CompiledRule): void;
  /** The matcher of the rules added; `list` answers for any of them by index. */
  done(list: RuleList): Matcher;
}

export interface CompiledRule {
  /** Position in its list; the lower wins. */
  readonly index: number;
  /** undefined for MATCH, which always matches. */
  readonly condition: Condition | undefined;
  /** The policy the rule names; for a SUB-RULE the name of its list. */
  readonly target: string;
  /** The rule line as written. */
  readonly line: string;
  /** What matching this rule answers (its target and line). */
  readonly result: RuleMatch;
  /** The list a SUB-RULE enters when its condition holds. */
  readonly sub?: Matcher;
}

/**
 * One rule of a compiled list. What a match answers is made when the rule first matches rather than
 * with the rule: a large profile holds hundreds of thousands of rules, most of which never match.
 */
export class ListedRule implements CompiledRule {
  private answer: RuleMatch | undefined;

  constructor(
    readonly index: number,
    readonly condition: Condition | undefined,
    readonly target: string,
    readonly line: string,
    readonly sub?: Matcher,
  ) {}

  get result(): RuleMatch {
    return (this.answer ??= { target: this.target, line: this.line });
  }
}

/**
 * Tests one rule, asking the resolver only when the condition cannot be
 * decided without the destination's address. A SUB-RULE whose list has no
 * match lets the search go on below it.
 */
export async function evaluateRule(rule: CompiledRule, ctx: MatchContext): Promise<RuleMatch | undefined> {
  if (rule.condition !== undefined) {
    let verdict = rule.condition.test(ctx);
    if (verdict === undefined) {
      await ctx.resolve();
      verdict = rule.condition.test(ctx);
    }
    if (verdict !== true) return undefined;
  }
  return rule.sub === undefined ? rule.result : rule.sub.matchIn(ctx);
}
