import { describe, expect, it } from 'vitest';
import { EmojiUtil } from './emoji/emoji_util.js';
import { Rule, RuleParseError, RuleType, SubRule, toRuleType } from './rule.js';

describe('Rule.fromClashRuleString', () => {
  it.each([
    ['DOMAIN-SUFFIX,a.com,Proxy', true, RuleType.domainSuffix, 'a.com', false, 'Proxy'],
    ['GEOIP,CN,DIRECT,no-resolve', true, RuleType.geoIp, 'CN', true, 'DIRECT'],
    ['AND,((DOMAIN,a.com),(NETWORK,UDP)),DIRECT', true, RuleType.and, '((DOMAIN,a.com),(NETWORK,UDP))', false, 'DIRECT'],
    ['OR,((DST-PORT,53),(NETWORK,udp)),REJECT,no-resolve', true, RuleType.or, '((DST-PORT,53),(NETWORK,udp))', true, 'REJECT'],
    ['NOT,((GEOIP,CN)),Proxy', true, RuleType.not, '((GEOIP,CN))', false, 'Proxy'],
    ['SUB-RULE,(NETWORK,tcp),sr1', true, RuleType.subRule, '(NETWORK,tcp)', false, 'sr1'],
    ['MATCH,Proxy', true, RuleType.match, '', false, 'Proxy'],
    ['MATCH,Proxy,extra', true, RuleType.match, '', false, 'Proxy'],
    ['MATCH,Proxy,no-resolve', true, RuleType.match, '', false, 'Proxy'],
    ['DOMAIN,,DIRECT', true, RuleType.domain, '', false, 'DIRECT'],
    ['DOMAIN, a.com, Proxy', true, RuleType.domain, ' a.com', false, ' Proxy'],
    ['IP-CIDR,10.0.0.0/8,DIRECT, no-resolve', true, RuleType.ipCidr, '10.0.0.0/8,DIRECT', false, ' no-resolve'],
    ['DOMAIN,a.com,DIRECT', false, RuleType.domain, 'a.com,DIRECT', false, ''],
    ['DST-PORT,443,DIRECT', false, RuleType.dstPort, '443,DIRECT', false, ''],
    ['IP-CIDR6,::1/128,no-resolve', false, RuleType.ipCidr6, '::1/128', true, ''],
    ['GEOIP,no-resolve', false, RuleType.geoIp, '', true, ''],
    ['DOMAIN,', true, RuleType.domain, '', false, ''],
    ['GEOIP,CN,xno-resolve', true, RuleType.geoIp, 'CN', false, 'xno-resolve'],
    ['DOMAIN,a,,no-resolve', true, RuleType.domain, 'a', true, ''],
    ['DOMAIN,no-resolve,no-resolve', true, RuleType.domain, '', true, 'no-resolve'],
    ['DOMAIN,a.com,no-resolve', false, RuleType.domain, 'a.com', true, ''],
    ['RULE-SET,ads,REJECT', true, RuleType.ruleSet, 'ads', false, 'REJECT'],
    ['RULE-SET,cn,DIRECT,no-resolve', true, RuleType.ruleSet, 'cn', true, 'DIRECT'],
    ['IP-ASN,13335,DIRECT,no-resolve', true, RuleType.ipAsn, '13335', true, 'DIRECT'],
    ['DOMAIN-WILDCARD,*.google.com,auto', true, RuleType.domainWildcard, '*.google.com', false, 'auto'],
    ['DOMAIN-REGEX,^ab,c$,auto', true, RuleType.domainRegex, '^ab,c$', false, 'auto'],
    ['IP-SUFFIX,8.8.8.8/24,PROXY', true, RuleType.ipSuffix, '8.8.8.8/24', false, 'PROXY'],
    ['SRC-IP-SUFFIX,10.0.0.1/8,DIRECT,src', true, RuleType.srcIpSuffix, '10.0.0.1/8', false, 'DIRECT'],
    ['PROCESS-NAME-REGEX,(?i)chrome,DIRECT', true, RuleType.processNameRegex, '(?i)chrome', false, 'DIRECT'],
    ['UID,1000,DIRECT', true, RuleType.uid, '1000', false, 'DIRECT'],
    ['RULE-SET,cn,DIRECT', false, RuleType.ruleSet, 'cn,DIRECT', false, ''],
    // types in any case, as the core reads them; the rest of the line as written
    ['GeoIP,cn,DIRECT', true, RuleType.geoIp, 'cn', false, 'DIRECT'],
    ['domain-suffix,A.com,Proxy', true, RuleType.domainSuffix, 'A.com', false, 'Proxy'],
    ['match,Proxy', true, RuleType.match, '', false, 'Proxy'],
    ['Ip-Asn,13335,Direct,no-resolve', true, RuleType.ipAsn, '13335', true, 'Direct'],
  ])('%s (target read: %s)', (line, containRule, type, payload, noResolve, target) => {
    const rule = Rule.fromClashRuleString(line, containRule);
    expect([rule.type, rule.payload, rule.noResolve, rule.rule]).toEqual([type, payload, noResolve, target]);
  });

  it.each([
    ['domian,a.com,DIRECT', 'a misspelt lower-case type'],
    ['RULE-SETS,ads,REJECT', 'a type no core documents'],
    ['hello', 'a line that is not a rule'],
    ['RULE-SET,no-resolve', 'options where the target belongs'],
    ['MATCH', 'MATCH without a target'],
    ['DOMAIN', 'a type alone'],
    ['GEOIP,no-resolve', 'no-resolve where the target belongs'],
    ['', 'an empty line'],
  ])('refuses %s (%s)', (line) => {
    let error: unknown;
    try {
      Rule.fromClashRuleString(line);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RuleParseError);
    expect((error as RuleParseError).code).toBe('RULE_INVALID');
    expect((error as RuleParseError).line).toBe(line);
  });

  it('keeps the options after the target of the further types as written', () => {
    const rule = Rule.fromClashRuleString('IP-ASN,13335,DIRECT,src,no-resolve');
    expect([rule.payload, rule.rule, rule.options, rule.noResolve]).toEqual(['13335', 'DIRECT', ['src', 'no-resolve'], true]);
    expect(String(rule)).toBe('type:IP-ASN,13335,src,no-resolve,rule:DIRECT');
  });

  it('shows the line of a refused rule with its emoji', () => {
    const line = `RULES-SET,AD,${EmojiUtil.encodeEmoji('🛑 广告拦截')}`;
    expect(() => Rule.fromClashRuleString(line)).toThrow('unknown rule type: RULES-SET,AD,🛑 广告拦截');
  });

  it('decodes the emoji of a target', () => {
    const target = '🚀 节点选择';
    const rule = Rule.fromClashRuleString(`DOMAIN,a.com,${EmojiUtil.encodeEmoji(target)}`);
    expect(rule.rule).toBe(target);
    expect(Rule.fromClashRuleString(`MATCH,${EmojiUtil.encodeEmoji(target)}`).rule).toBe(target);
  });
});

describe('rule texts', () => {
  it.each([
    ['IP-CIDR,10.0.0.0/8,DIRECT,no-resolve', true, 'type:IP-CIDR,10.0.0.0/8,no-resolve,rule:DIRECT'],
    ['MATCH,Proxy', true, 'type:MATCH,,rule:Proxy'],
    ['DOMAIN,a.com,DIRECT', false, 'type:DOMAIN,a.com,DIRECT'],
  ])('%s is logged as %s', (line, containRule, text) => {
    expect(String(Rule.fromClashRuleString(line, containRule))).toBe(text);
  });

  it('writes a sub-rule as its name and its rules', () => {
    const sub = new SubRule('sr1', ['DOMAIN,a.com,DIRECT', 'GEOIP,CN,no-resolve'].map((l) => Rule.fromClashRuleString(l, false)));
    expect(String(sub)).toBe('name:sr1,rules:type:DOMAIN,a.com,DIRECT,type:GEOIP,CN,no-resolve');
  });

  it('looks up every type by its text in any case, blanks not trimmed', () => {
    for (const type of Object.values(RuleType)) expect(toRuleType(type)).toBe(type);
    expect([toRuleType('Match'), toRuleType('geoip'), toRuleType(' DOMAIN'), toRuleType('')]).toEqual([RuleType.match, RuleType.geoIp, undefined, undefined]);
  });
});
