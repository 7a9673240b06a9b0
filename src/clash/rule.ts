import { EmojiUtil } from './emoji_util.js';

export enum RuleType {
  domain = 'DOMAIN',
  domainSuffix = 'DOMAIN-SUFFIX',
  domainKeyword = 'DOMAIN-KEYWORD',
  ipCidr = 'IP-CIDR',
  ipCidr6 = 'IP-CIDR6',
  srcIpCidr = 'SRC-IP-CIDR',
  dstPort = 'DST-PORT',
  srcPort = 'SRC-PORT',
  processName = 'PROCESS-NAME',
  processPath = 'PROCESS-PATH',
  and = 'AND',
  or = 'OR',
  not = 'NOT',
  geoSite = 'GEOSITE',
  geoIp = 'GEOIP',
  inType = 'IN-TYPE',
  inUser = 'IN-USER',
  inName = 'IN-NAME',
  network = 'NETWORK',
  subRule = 'SUB-RULE',
  match = 'MATCH',
}

const byText = new Map<string, RuleType>(Object.values(RuleType).map((t) => [t, t]));

/** The type written exactly as `text` (case-sensitive), or none. */
export function toRuleType(text: string): RuleType | undefined {
  return byText.get(text);
}

/** A rule line this program cannot take apart. */
export class RuleParseError extends Error {
  readonly code = 'RULE_INVALID';
  constructor(
    message: string,
    readonly line: string,
  ) {
    super(`${message}: ${line}`);
    this.name = 'RuleParseError';
  }
}

const NO_RESOLVE = 'no-resolve';

/** One rule line of a profile document. */
export class Rule {
  payload = '';
  noResolve = false;
  /** Target policy, display form; empty for rules read without one. */
  rule = '';

  constructor(readonly type: RuleType) {}

  /**
   * Takes a line apart at every comma, blanks kept. The payload is everything
   * between the type and the target, so the commas inside a logical rule's
   * condition stay in it.
   */
  static fromClashRuleString(text: string, containRule = true): Rule {
    const parts = text.split(',');
    const type = toRuleType(parts[0]!);
    if (type === undefined) throw new RuleParseError('unknown rule type', text);
    const rest = parts.slice(1);
    const rule = new Rule(type);
    if (rest.length === 0) throw new RuleParseError('rule has nothing after its type', text);
    if (type === RuleType.match) {
      rule.rule = EmojiUtil.decodeEmoji(rest[0]!);
      return rule;
    }
    if (rest[rest.length - 1] === NO_RESOLVE) {
      rule.noResolve = true;
      rest.pop();
    }
    if (containRule) {
      const target = rest.pop();
      if (target === undefined) throw new RuleParseError('rule has no target', text);
      rule.rule = EmojiUtil.decodeEmoji(target);
    }
    rule.payload = rest.join(',');
    return rule;
  }

  /** For logs: type:DOMAIN,a.com[,no-resolve][,rule:DIRECT]. */
  toString(): string {
    const parts = ['type:' + this.type, this.payload];
    if (this.noResolve) parts.push(NO_RESOLVE);
    if (this.rule !== '') parts.push('rule:' + this.rule);
    return parts.join(',');
  }
}

/** A named list of rules, from "sub-rules". */
export class SubRule {
  constructor(
    readonly name: string,
    readonly rules: readonly Rule[],
  ) {}

  toString(): string {
    return `name:${this.name},rules:${this.rules.map(String).join(',')}`;
  }
}
