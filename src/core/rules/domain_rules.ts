import { type ConditionBuilder, PayloadError } from './condition.js';
import { normalizeDomain } from './domain_name.js';

function domainPayload(payload: string): string {
  const name = normalizeDomain(payload);
  if (name === '' || name.includes(',')) throw new PayloadError(`"${payload}" is not a domain`);
  return name;
}

/** DOMAIN: the destination name itself. */
export const domainRule: ConditionBuilder = (payload) => {
  const domain = domainPayload(payload);
  return { kind: 'domain', domain, test: (ctx) => ctx.host === domain };
};

/** DOMAIN-SUFFIX: the name or any name below it ("a.com" matches "x.a.com", not "xa.com"). */
export const domainSuffixRule: ConditionBuilder = (payload) => {
  const suffix = domainPayload(payload);
  const dotted = `.${suffix}`;
  return { kind: 'suffix', suffix, test: (ctx) => ctx.host === suffix || ctx.host.endsWith(dotted) };
};

/** DOMAIN-KEYWORD: the text anywhere in the name. */
export const domainKeywordRule: ConditionBuilder = (payload) => {
  const keyword = domainPayload(payload);
  return { kind: 'keyword', keyword, test: (ctx) => ctx.host !== '' && ctx.host.includes(keyword) };
};
