import { type Condition, type ConditionBuilder, PayloadError, type RuleSetSource, type Verdict } from './condition.js';
import { MatchContext } from './match_context.js';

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

const NO_RESOLVER = (): Promise<undefined> => Promise.resolve(undefined);

/**
 * A RULE-SET with the "src" option: its entries are tested against the connection's source address,
 * as if that were the destination (no name, nothing to resolve).
 */
class SourceCondition {
  readonly kind = 'rule-set';
  constructor(private readonly inner: Condition) {}
  test(ctx: MatchContext): Verdict {
    const meta = ctx.meta;
    if (meta.srcIp === '') return false;
    return this.inner.test(new MatchContext({ ...meta, host: '', dstIp: meta.srcIp }, NO_RESOLVER));
  }
}

/** The condition of a RULE-SET line that carries "src". */
export function onSource(condition: Condition): Condition {
  return new SourceCondition(condition);
}
