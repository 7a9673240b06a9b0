import { displayName } from './emoji/display_name.js';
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

/** The parts of a rule line after its type. */
interface RuleParts {
  payload: string;
  noResolve: boolean;
  /** Target policy, display form; empty for rules read without one. */
  rule: string;
  /** The words after the target ("no-resolve", "src"), as written, for the types read with options. */
  options: readonly string[];
}

/** One rule line of a profile document. */
export class Rule {
  /** The line's parts, once taken apart. */
  private parts: RuleParts | undefined;

  /**
   * A rule of `type`; the parts of `line` after `start` are taken apart when first asked for: a
   * profile's rule list is long, the application reads it whole at every load, and the screens show
   * a window of it at a time.
   */
  constructor(
    readonly type: RuleType,
    private readonly line = '',
    private readonly start = -1,
    private readonly containRule = true,
  ) {}

  get payload(): string {
    return this.read().payload;
  }

  set payload(payload: string) {
    this.read().payload = payload;
  }

  get noResolve(): boolean {
    return this.read().noResolve;
  }

  set noResolve(noResolve: boolean) {
    this.read().noResolve = noResolve;
  }

  /** Target policy, display form; empty for rules read without one. */
  get rule(): string {
    return this.read().rule;
  }

  set rule(rule: string) {
    this.read().rule = rule;
  }

  /** The words after the target ("no-resolve", "src"), as written, for the types read with options. */
  get options(): readonly string[] {
    return this.read().options;
  }

  set options(options: readonly string[]) {
    this.read().options = options;
  }

  private read(): RuleParts {
    this.parts ??= this.start < 0 ? { payload: '', noResolve: false, rule: '', options: NO_OPTIONS } : partsOf(this.type, this.line, this.start, this.containRule);
    return this.parts;
  }

  /**
   * Takes a line apart at its commas, blanks kept. The payload is everything
   * between the type and the target, so the commas inside a logical rule's
   * condition stay in it. A line that cannot be a rule fails here; the parts of
   * the common kinds, which can then no longer fail, are cut out on first use.
   */
  static fromClashRuleString(text: string, containRule = true): Rule {
    const first = text.indexOf(',');
    const type = typeAt(text, first < 0 ? text.length : first);
    if (type === undefined) throw new RuleParseError('unknown rule type', text);
    if (first < 0) throw new RuleParseError('rule has nothing after its type', text);
    const rule = new Rule(type, text, first + 1, containRule);
    // a line of the common kinds lacks its target only when "no-resolve" is all there is after the type
    if (type === RuleType.match || OPTION_TYPES.has(type)) rule.read();
    else if (containRule && text.length - first - 1 === NO_RESOLVE.length && text.endsWith(NO_RESOLVE)) throw new RuleParseError('rule has no target', text);
    return rule;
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

/**
 * The parts of a rule line of `type` after its type, which ends before `start`. (Works on comma
 * positions rather than splitting: profiles carry hundreds of thousands of rules.)
 */
function partsOf(type: RuleType, text: string, start: number, containRule: boolean): RuleParts {
  const parts: RuleParts = { payload: '', noResolve: false, rule: '', options: NO_OPTIONS };
  // The parts after the type are text[start, end), joined by commas; `end` is -1 once none is left.
  // Positions rather than cut-out texts: only the payload and the target are ever sliced.
  if (type === RuleType.match) {
    const comma = text.indexOf(',', start);
    parts.rule = displayName(comma < 0 ? text.slice(start) : text.slice(start, comma));
    return parts;
  }
  if (OPTION_TYPES.has(type)) return withOptions(parts, text, start, containRule);
  let end = text.length;
  const flag = end - NO_RESOLVE.length;
  if (flag >= start && text.endsWith(NO_RESOLVE) && (flag === start || text.charCodeAt(flag - 1) === COMMA)) {
    parts.noResolve = true;
    end = flag === start ? -1 : flag - 1;
  }
  if (containRule) {
    if (end < 0) throw new RuleParseError('rule has no target', text);
    const comma = text.lastIndexOf(',', end - 1);
    parts.rule = displayName(text.slice(comma < start ? start : comma + 1, end));
    end = comma < start ? -1 : comma;
  }
  if (end >= 0) parts.payload = text.slice(start, end);
  return parts;
}

/** The parts after the type, with the option words at the end taken off first. */
function withOptions(parts: RuleParts, text: string, start: number, containRule: boolean): RuleParts {
  const words = text.slice(start).split(',');
  let last = words.length;
  while (last > 0 && OPTION_WORDS.has(words[last - 1]!)) last--;
  parts.options = words.slice(last);
  parts.noResolve = parts.options.includes(NO_RESOLVE);
  if (containRule) {
    if (last === 0) throw new RuleParseError('rule has no target', text);
    parts.rule = displayName(words[last - 1]!);
    last--;
  }
  parts.payload = words.slice(0, last).join(',');
  return parts;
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
