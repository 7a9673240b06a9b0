import { displayName } from './display_name.js';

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

// Types by length of their text, so a line's type is found in place, without cutting it out.
const byLength: RuleType[][] = [];
for (const type of Object.values(RuleType)) (byLength[type.length] ??= []).push(type);

/** The type that `line` begins with and that ends at `end`. */
function typeAt(line: string, end: number): RuleType | undefined {
  return byLength[end]?.find((type) => line.startsWith(type));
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
const COMMA_NO_RESOLVE = ',' + NO_RESOLVE;

function lastPart(parts: string): string {
  return parts.slice(parts.lastIndexOf(',') + 1);
}

function withoutLastPart(parts: string): string | undefined {
  const last = parts.lastIndexOf(',');
  return last < 0 ? undefined : parts.slice(0, last);
}

/** One rule line of a profile document. */
export class Rule {
  payload = '';
  noResolve = false;
  /** Target policy, display form; empty for rules read without one. */
  rule = '';

  constructor(readonly type: RuleType) {}

  /**
   * Takes a line apart at its commas, blanks kept. The payload is everything
   * between the type and the target, so the commas inside a logical rule's
   * condition stay in it. (Works on comma positions rather than splitting:
   * profiles carry hundreds of thousands of rules.)
   */
  static fromClashRuleString(text: string, containRule = true): Rule {
    const first = text.indexOf(',');
    const type = typeAt(text, first < 0 ? text.length : first);
    if (type === undefined) throw new RuleParseError('unknown rule type', text);
    if (first < 0) throw new RuleParseError('rule has nothing after its type', text);
    const rule = new Rule(type);
    // the parts after the type, joined by commas; undefined once none is left
    let rest: string | undefined = text.slice(first + 1);
    if (type === RuleType.match) {
      const end = rest.indexOf(',');
      rule.rule = displayName(end < 0 ? rest : rest.slice(0, end));
      return rule;
    }
    if (rest === NO_RESOLVE || rest.endsWith(COMMA_NO_RESOLVE)) {
      rule.noResolve = true;
      rest = withoutLastPart(rest);
    }
    if (containRule) {
      if (rest === undefined) throw new RuleParseError('rule has no target', text);
      rule.rule = displayName(lastPart(rest));
      rest = withoutLastPart(rest);
    }
    rule.payload = rest ?? '';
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
