import { type Condition, type ConditionBuilder, PayloadError, type RuleSetSource, type Verdict } from './condition.js';
import type { MatchContext } from './match_context.js';

class RuleSetCondition {
  readonly kind = 'rule-set';
  constructor(
    private readonly source: RuleSetSource,
    private readonly noResolve: boolean,
  ) {}
  test(ctx: MatchContext): Verdict {
    return this.source.entries().test(ctx, this.noResolve);
  }
}

/** RULE-SET: any entry of the named rule provider. */
export const ruleSetRule: ConditionBuilder = (payload, noResolve, env): Condition => {
  const name = payload.trim();
  const source = env.ruleSet(name);
  if (source === undefined) throw new PayloadError(`there is no rule provider named "${name}" in rule-providers`);
  return new RuleSetCondition(source, noResolve);
};
