import { type CompiledRule, evaluateRule, type Matcher, type MatcherBuilder } from './compiled_rule.js';
import type { MatchContext } from './match_context.js';
import type { RuleMatch } from './rule_match.js';

/** Tests the rules one after the other: the reference the indexed matcher must agree with. */
export class LinearMatcher implements Matcher {
  constructor(private readonly rules: readonly CompiledRule[]) {}

  async matchIn(ctx: MatchContext): Promise<RuleMatch | undefined> {
    for (const rule of this.rules) {
      const found = await evaluateRule(rule, ctx);
      if (found !== undefined) return found;
    }
    return undefined;
  }
}

/** Keeps every rule, for the linear matcher. */
export class LinearBuilder implements MatcherBuilder {
  private readonly rules: CompiledRule[] = [];

  add(rule: CompiledRule): void {
    this.rules.push(rule);
  }

  done(): Matcher {
    return new LinearMatcher(this.rules);
  }
}
