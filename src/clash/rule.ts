import { displayName } from './emoji/display_name.js';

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
  const types = byLength[end];
  if (types === undefined) return undefined;
  for (const type of types) if (line.startsWith(type)) return type;
  return undefined;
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
const COMMA = 0x2c;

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
    // The parts after the type are text[start, end), joined by commas; `end` is -1 once none is left.
    // Positions rather than cut-out texts: only the payload and the target are ever sliced.
    const start = first + 1;
    if (type === RuleType.match) {
      const comma = text.indexOf(',', start);
      rule.rule = displayName(comma < 0 ? text.slice(start) : text.slice(start, comma));
      return rule;
    }
    let end = text.length;
    const flag = end - NO_RESOLVE.length;
    if (flag >= start && text.endsWith(NO_RESOLVE) && (flag === start || text.charCodeAt(flag - 1) === COMMA)) {
      rule.noResolve = true;
      end = flag === start ? -1 : flag - 1;
    }
    if (containRule) {
      if (end < 0) throw new RuleParseError('rule has no target', text);
      const comma = text.lastIndexOf(',', end - 1);
      rule.rule = displayName(comma < start ? text.slice(start, end) : text.slice(comma + 1, end));
      end = comma < start ? -1 : comma;
    }
    if (end >= 0) rule.payload = text.slice(start, end);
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
