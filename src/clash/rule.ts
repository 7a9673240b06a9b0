import { displayName } from './emoji/display_name.js';
import { RecentTexts } from '../yaml/recent_texts.js';
import { AppErrorCode } from '../platform/error_codes.js';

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
  // Further types that current Clash-compatible cores document. Their lines are kept as
  // written: type, payload, target, and the options after the target.
  domainWildcard = 'DOMAIN-WILDCARD',
  domainRegex = 'DOMAIN-REGEX',
  ipSuffix = 'IP-SUFFIX',
  ipAsn = 'IP-ASN',
  srcGeoIp = 'SRC-GEOIP',
  srcIpAsn = 'SRC-IP-ASN',
  srcIpSuffix = 'SRC-IP-SUFFIX',
  inPort = 'IN-PORT',
  processPathWildcard = 'PROCESS-PATH-WILDCARD',
  processPathRegex = 'PROCESS-PATH-REGEX',
  processNameWildcard = 'PROCESS-NAME-WILDCARD',
  processNameRegex = 'PROCESS-NAME-REGEX',
  uid = 'UID',
  dscp = 'DSCP',
  ruleSet = 'RULE-SET',
}

/** The types read with their options kept as written, after the types of the first table. */
const OPTION_TYPES = new Set<RuleType>(Object.values(RuleType).slice(Object.values(RuleType).indexOf(RuleType.match) + 1));
/** Words a rule line may carry after its target. */
const OPTION_WORDS = new Set(['no-resolve', 'src']);

const byText = new Map<string, RuleType>(Object.values(RuleType).map((t) => [t, t]));

/** The type written as `text` in any case ("GeoIP" is GEOIP, as the core reads it), or none. */
export function toRuleType(text: string): RuleType | undefined {
  return byText.get(text) ?? byText.get(text.toUpperCase());
}

// Types by length of their text, so a line's type is found in place, without cutting it out.
const byLength: RuleType[][] = [];
for (const type of Object.values(RuleType)) (byLength[type.length] ??= []).push(type);

/** The type that `line` begins with and that ends at `end`. */
function typeAt(line: string, end: number): RuleType | undefined {
  const types = byLength[end];
  if (types === undefined) return undefined;
  for (const type of types) if (line.startsWith(type)) return type;
  // the rare line written in another case is cut out and looked up
  return byText.get(line.slice(0, end).toUpperCase());
}

/** A rule line this program cannot take apart. */
export class RuleParseError extends Error {
  readonly code = AppErrorCode.ruleInvalid;
  constructor(
    message: string,
    readonly line: string,
  ) {
    // the line shows the user's own text, emoji and all
    super(`${message}: ${displayName(line)}`);
    this.name = 'RuleParseError';
  }
}

const NO_RESOLVE = 'no-resolve';
const COMMA = 0x2c;
/** Most rules carry no options: one empty list for all of them, not one each. */
const NO_OPTIONS: readonly string[] = Object.freeze([]);

/**
 * The display names of the targets of one read's rules, found in place among the last few met: a
 * profile's many rules name a few policies, and cutting out and decoding each line's target made two
 * texts per rule.
 */
export class RuleTargets {
  private readonly recent = new RecentTexts<string>();

  /** The display name of the target written at line[from, to). */
  at(line: string, from: number, to: number): string {
    const known = this.recent.find(line, from, to);
    if (known !== undefined) return known;
    const written = line.slice(from, to);
    const shown = displayName(written);
    this.recent.add(written, shown);
    return shown;
  }
}

/** One rule line of a profile document. */
export class Rule {
  payload = '';
  noResolve = false;
  /** Target policy, display form; empty for rules read without one. */
  rule = '';
  /** The words after the target ("no-resolve", "src"), as written, for the types read with options. */
  options: readonly string[] = NO_OPTIONS;

  constructor(readonly type: RuleType) {}

  /**
   * Takes a line apart at its commas, blanks kept. The payload is everything
   * between the type and the target, so the commas inside a logical rule's
   * condition stay in it. (Works on comma positions rather than splitting:
   * profiles carry hundreds of thousands of rules.)
   */
  static fromClashRuleString(text: string, containRule = true, targets?: RuleTargets): Rule {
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
    if (OPTION_TYPES.has(type)) return rule.withOptions(text, start, containRule);
    let end = text.length;
    const flag = end - NO_RESOLVE.length;
    if (flag >= start && text.endsWith(NO_RESOLVE) && (flag === start || text.charCodeAt(flag - 1) === COMMA)) {
      rule.noResolve = true;
      end = flag === start ? -1 : flag - 1;
    }
    if (containRule) {
      if (end < 0) throw new RuleParseError('rule has no target', text);
      const comma = text.lastIndexOf(',', end - 1);
      const from = comma < start ? start : comma + 1;
      rule.rule = targets === undefined ? displayName(text.slice(from, end)) : targets.at(text, from, end);
      end = comma < start ? -1 : comma;
    }
    if (end >= 0) rule.payload = text.slice(start, end);
    return rule;
  }

  /** The parts after the type, with the option words at the end taken off first. */
  private withOptions(text: string, start: number, containRule: boolean): Rule {
    const parts = text.slice(start).split(',');
    let last = parts.length;
    while (last > 0 && OPTION_WORDS.has(parts[last - 1]!)) last--;
    this.options = parts.slice(last);
    this.noResolve = this.options.includes(NO_RESOLVE);
    if (containRule) {
      if (last === 0) throw new RuleParseError('rule has no target', text);
      this.rule = displayName(parts[last - 1]!);
      last--;
    }
    this.payload = parts.slice(0, last).join(',');
    return this;
  }

  /** For logs: type:DOMAIN,a.com[,no-resolve][,rule:DIRECT]. */
  toString(): string {
    const parts = ['type:' + this.type, this.payload];
    if (this.options.length > 0) parts.push(...this.options);
    else if (this.noResolve) parts.push(NO_RESOLVE);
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
