import type { Condition, ConditionBuilder } from './condition.js';
import { PayloadError } from './condition.js';
import { normalizeDomain } from './domain_name.js';
import type { MatchContext } from './match_context.js';

function domainPayload(payload: string): string {
  const name = normalizeDomain(payload);
  if (name === '' || name.includes(',')) throw new PayloadError(`"${payload}" is not a domain`);
  return name;
}

// Classes rather than closures: large lists hold hundreds of thousands of these.

class DomainCondition {
  readonly kind = 'domain';
  constructor(readonly domain: string) {}
  test(ctx: MatchContext): boolean {
    return ctx.host === this.domain;
  }
}

class SuffixCondition {
  readonly kind = 'suffix';
  constructor(readonly suffix: string) {}
  test(ctx: MatchContext): boolean {
    const host = ctx.host;
    const s = this.suffix;
    return host === s || (host.endsWith(s) && host.charCodeAt(host.length - s.length - 1) === 46);
  }
}

class KeywordCondition {
  readonly kind = 'keyword';
  constructor(readonly keyword: string) {}
  test(ctx: MatchContext): boolean {
    return ctx.host !== '' && ctx.host.includes(this.keyword);
  }
}

/** DOMAIN: the destination name itself. */
export const domainRule: ConditionBuilder = (payload): Condition => new DomainCondition(domainPayload(payload));

/** DOMAIN-SUFFIX: the name or any name below it ("a.com" matches "x.a.com", not "xa.com"). */
export const domainSuffixRule: ConditionBuilder = (payload): Condition => new SuffixCondition(domainPayload(payload));

/** DOMAIN-KEYWORD: the text anywhere in the name. */
export const domainKeywordRule: ConditionBuilder = (payload): Condition => new KeywordCondition(domainPayload(payload));
