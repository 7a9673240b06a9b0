import { type Condition, type ConditionBuilder, PayloadError } from './condition.js';
import { normalizeDomain } from './domain_name.js';
import type { MatchContext } from './match_context.js';

class PatternCondition {
  readonly kind = 'pattern';
  constructor(
    readonly type: string,
    private readonly pattern: RegExp,
  ) {}
  test(ctx: MatchContext): boolean {
    return ctx.host !== '' && this.pattern.test(ctx.host);
  }
}

/** "*" stands for the labels' characters up to a dot, "?" for one character. */
export function wildcardPattern(payload: string): RegExp {
  const name = normalizeDomain(payload.trim());
  if (name === '') throw new PayloadError(`"${payload}" is not a domain pattern`);
  const body = name.replace(/[.+^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '[^.]*').replace(/\?/g, '[^.]');
  return new RegExp(`^${body}$`);
}

/** DOMAIN-WILDCARD: the name against a pattern such as "*.google.com". */
export const domainWildcardRule: ConditionBuilder = (payload): Condition => new PatternCondition('DOMAIN-WILDCARD', wildcardPattern(payload));

/** DOMAIN-REGEX: the name against a regular expression. */
export const domainRegexRule: ConditionBuilder = (payload): Condition => {
  let pattern: RegExp;
  try {
    pattern = new RegExp(payload);
  } catch (error) {
    throw new PayloadError(`"${payload}" is not a regular expression: ${error instanceof Error ? error.message : String(error)}`);
  }
  return new PatternCondition('DOMAIN-REGEX', pattern);
};
