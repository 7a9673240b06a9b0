import { type Condition, type ConditionBuilder, type ConditionEnv, PayloadError } from './condition.js';
import { datalessRule, datalessTypes } from './dataless_rules.js';
import { domainKeywordRule, domainRule, domainSuffixRule } from './domain_rules.js';
import { ipCidrRule, srcIpCidrRule } from './ip_rules.js';
import { ipSuffixRule, srcIpSuffixRule } from './ip_suffix_rules.js';
import { andRule, notRule, orRule } from './logical_rules.js';
import { inNameRule, inPortRule, inTypeRule, inUserRule } from './inbound_rules.js';
import { geoIpRule, geoSiteRule, ipAsnRule, srcGeoIpRule, srcIpAsnRule } from './geo_rules.js';
import { networkRule } from './network_rule.js';
import { domainRegexRule, domainWildcardRule } from './pattern_rules.js';
import { dstPortRule, srcPortRule } from './port_rules.js';
import { parseConditionText } from './rule_line.js';
import { ruleSetRule } from './rule_set_rule.js';

/** Rule type -> how its condition is read. MATCH and SUB-RULE are handled by the compiler. */
const builders = new Map<string, ConditionBuilder>([
  ['DOMAIN', domainRule],
  ['DOMAIN-SUFFIX', domainSuffixRule],
  ['DOMAIN-KEYWORD', domainKeywordRule],
  ['DOMAIN-WILDCARD', domainWildcardRule],
  ['DOMAIN-REGEX', domainRegexRule],
  ['IP-CIDR', ipCidrRule],
  ['IP-CIDR6', ipCidrRule],
  ['SRC-IP-CIDR', srcIpCidrRule],
  ['IP-SUFFIX', ipSuffixRule],
  ['SRC-IP-SUFFIX', srcIpSuffixRule],
  ['RULE-SET', ruleSetRule],
  ['DST-PORT', dstPortRule],
  ['SRC-PORT', srcPortRule],
  ['NETWORK', networkRule],
  ['IN-TYPE', inTypeRule],
  ['IN-NAME', inNameRule],
  ['IN-USER', inUserRule],
  ['IN-PORT', inPortRule],
  ['GEOIP', geoIpRule],
  ['SRC-GEOIP', srcGeoIpRule],
  ['GEOSITE', geoSiteRule],
  ['IP-ASN', ipAsnRule],
  ['SRC-IP-ASN', srcIpAsnRule],
  ['AND', andRule],
  ['OR', orRule],
  ['NOT', notRule],
  ...datalessTypes.map((type): [string, ConditionBuilder] => [type, datalessRule(type)]),
]);

/** The rule types read here (MATCH and SUB-RULE are the compiler's own). */
export function conditionTypes(): string[] {
  return [...builders.keys()];
}

/** The condition of a rule of `type`; PayloadError when the type is unknown or the payload unreadable. */
export function buildCondition(type: string, payload: string, noResolve: boolean, env: ConditionEnv): Condition {
  const build = builders.get(type);
  if (build === undefined) throw new PayloadError(`unknown rule type "${type}"`);
  return build(payload, noResolve, env);
}

/** Reads a condition inside a logical rule or a SUB-RULE: "DOMAIN,a.com", "OR,((...),(...))". */
export function parseCondition(text: string, env: ConditionEnv): Condition {
  const line = parseConditionText(text);
  if (line.type === 'MATCH' || line.type === 'SUB-RULE') throw new PayloadError(`${line.type} cannot be part of a condition`);
  return buildCondition(line.type, line.payload, line.noResolve, env);
}
