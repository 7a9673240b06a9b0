import { type Condition, type ConditionBuilder, type ConditionEnv, PayloadError, type Verdict } from './condition.js';
import type { MatchContext } from './match_context.js';
import { splitConditions } from './rule_line.js';

function operands(payload: string, env: ConditionEnv): Condition[] {
  return splitConditions(payload).map((text) => env.parse(text));
}

/**
 * AND stops at the first operand that fails, OR at the first that holds;
 * an operand only the resolver can decide leaves the answer open until then.
 */
function junction(op: 'AND' | 'OR', decisive: boolean): ConditionBuilder {
  return (payload, _noResolve, env) => {
    const all = operands(payload, env);
    return {
      kind: 'logical',
      op,
      operands: all,
      test: (ctx: MatchContext): Verdict => {
        let verdict: Verdict = !decisive;
        for (const c of all) {
          const v = c.test(ctx);
          if (v === decisive) return decisive;
          if (v === undefined) verdict = undefined;
        }
        return verdict;
      },
    };
  };
}

/** AND: every operand matches. */
export const andRule = junction('AND', false);

/** OR: some operand matches. */
export const orRule = junction('OR', true);

/** NOT: its single operand does not match. */
export const notRule: ConditionBuilder = (payload, _noResolve, env) => {
  const all = operands(payload, env);
  if (all.length !== 1) throw new PayloadError(`NOT takes one condition, not ${all.length}`);
  const only = all[0]!;
  return {
    kind: 'logical',
    op: 'NOT',
    operands: all,
    test: (ctx: MatchContext): Verdict => {
      const v = only.test(ctx);
      return v === undefined ? undefined : !v;
    },
  };
};
