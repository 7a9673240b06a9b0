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
  ])('%s (target read: %s)', (line, containRule, type, payload, noResolve, target) => {
    const rule = Rule.fromClashRuleString(line, containRule);
    expect([rule.type, rule.payload, rule.noResolve, rule.rule]).toEqual([type, payload, noResolve, target]);
  });

  it.each([
    ['domain,a.com,DIRECT', 'a lower-case type'],
    ['RULE-SET,ads,REJECT', 'a type this program does not know'],
    ['IP-ASN,13335,DIRECT', 'another unknown type'],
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

  it('looks up every type by its exact text only', () => {
    for (const type of Object.values(RuleType)) expect(toRuleType(type)).toBe(type);
    expect([toRuleType('Match'), toRuleType(' DOMAIN'), toRuleType('')]).toEqual([undefined, undefined, undefined]);
  });
});
