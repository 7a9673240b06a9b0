import { PayloadError } from './condition.js';
import { RecentTexts } from '../../yaml/recent_texts.js';

/** One rule line taken apart: "IP-CIDR,10.0.0.0/8,DIRECT,no-resolve". */
export interface RuleLine {
  readonly type: string;
  /** Everything between the type and the target; a logical condition keeps its commas. */
  readonly payload: string;
  readonly noResolve: boolean;
  /** The "src" option: a RULE-SET that names it tests the connection's source address. */
  readonly src?: true;
  /** '' for a condition inside a logical rule, which has none. */
  readonly target: string;
}

/** Splits at commas and trims blanks, which profiles often put after them. */
function parts(text: string): string[] {
  const all = text.split(',');
  return /\s/.test(text) ? all.map((p) => p.trim()) : all;
}

/** Words a line may carry after its target; the target is the part before them. */
const OPTIONS = ['no-resolve', 'src'];

// The types profiles are mostly written in, by length, so that a line's type is found in place and
// the one text of each type is shared by all its rules.
const COMMON_TYPES = ['DOMAIN', 'DOMAIN-SUFFIX', 'DOMAIN-KEYWORD', 'IP-CIDR', 'IP-CIDR6', 'GEOIP', 'GEOSITE', 'RULE-SET', 'SRC-IP-CIDR', 'DST-PORT', 'PROCESS-NAME', 'MATCH'];
const typesByLength: string[][] = [];
for (const type of COMMON_TYPES) (typesByLength[type.length] ??= []).push(type);

/** The common type that line[0, end) is written as exactly, or none. */
function knownTypeAt(line: string, end: number): string | undefined {
  const types = typesByLength[end];
  if (types !== undefined) for (const type of types) if (line.startsWith(type)) return type;
  return undefined;
}

/** Rule types are read in any case, as profiles write them ("GeoIP", "domain-suffix"). */
function typeWord(text: string): string {
  return /[a-z]/.test(text) ? text.toUpperCase() : text;
}
/** Whether the code unit is one that String.prototype.trim takes off (what /\s/ matches). */
function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff
  );
}

/**
 * A blank at either end of a part: only then does trimming change a part. Looked for beside each comma
 * rather than by a regular expression, which cost a tenth of reading a large profile's rules.
 */
function hasBlankAtEdge(line: string): boolean {
  const last = line.length - 1;
  if (last < 0) return false;
  if (isBlank(line.charCodeAt(0)) || isBlank(line.charCodeAt(last))) return true;
  for (let comma = line.indexOf(','); comma >= 0; comma = line.indexOf(',', comma + 1)) {
    if ((comma > 0 && isBlank(line.charCodeAt(comma - 1))) || (comma < last && isBlank(line.charCodeAt(comma + 1)))) return true;
  }
  return false;
}

/**
 * One text for each target name, however many rules name it, found in place among the last few met:
 * a profile's many rules name a few policies, and cutting each line's target out only to find it
 * known made a text per rule.
 */
export class TargetNames {
  private readonly recent = new RecentTexts<string>();
  private readonly all = new Map<string, string>();

  /** The target written at line[from, to). */
  at(line: string, from: number, to: number): string {
    return this.recent.find(line, from, to) ?? this.shared(line.slice(from, to));
  }

  /** The one text of this name. */
  shared(name: string): string {
    let known = this.all.get(name);
    if (known === undefined) this.all.set(name, (known = name));
    this.recent.add(known, known);
    return known;
  }
}


/** A rule line with its target, as under "rules" and in each sub-rule list; `names` shares the targets' texts. */
export function parseRuleLine(line: string, names?: TargetNames): RuleLine {
  // without blanks to trim, the parts are found by comma positions alone: profiles hold
  // hundreds of thousands of rules, and splitting each line into an array cost a tenth of a load;
  // a blank inside a part (a target "🚀 节点选择") trims nothing and keeps the fast way
  return hasBlankAtEdge(line) ? parseSplitLine(parts(line), names) : parsePlainLine(line, names);
}

function parsePlainLine(line: string, names: TargetNames | undefined): RuleLine {
  const first = line.indexOf(',');
  const type = knownTypeAt(line, first < 0 ? line.length : first) ?? typeWord(first < 0 ? line : line.slice(0, first));
  if (type === 'MATCH') {
    const second = first < 0 ? -1 : line.indexOf(',', first + 1);
    const target = first < 0 ? '' : second < 0 ? line.slice(first + 1) : line.slice(first + 1, second);
    if (target === '') throw new PayloadError('MATCH needs a target');
    return { type, payload: '', noResolve: false, target };
  }
  // the option words at the end, as long as a condition and a target stand before them
  let end = line.length;
  let noResolve = false;
  let src = false;
  for (;;) {
    const comma = line.lastIndexOf(',', end - 1);
    // compared in place: cutting out every line's last part would make a text per rule
    const word = comma < 0 ? undefined : optionAt(line, comma + 1, end);
    if (word === undefined || line.lastIndexOf(',', comma - 1) <= first) break;
    if (word === 'src') src = true;
    else noResolve = true;
    end = comma;
  }
  const last = first < 0 || end <= first ? -1 : line.lastIndexOf(',', end - 1);
  if (last <= first) throw new PayloadError('a rule needs a type, a condition and a target');
  if (last + 1 === end) throw new PayloadError('the target is empty');
  const target = names === undefined ? line.slice(last + 1, end) : names.at(line, last + 1, end);
  return withSrc({ type, payload: line.slice(first + 1, last), noResolve, target }, src);
}

/** The option word that line[from, end) is, or none. */
function optionAt(line: string, from: number, end: number): string | undefined {
  for (const option of OPTIONS) if (option.length === end - from && line.startsWith(option, from)) return option;
  return undefined;
}

function withSrc(line: RuleLine, src: boolean): RuleLine {
  return src ? { ...line, src } : line;
}

function parseSplitLine(all: string[], names: TargetNames | undefined): RuleLine {
  const type = typeWord(all[0]!);
  if (type === 'MATCH') {
    const target = all[1] ?? '';
    if (target === '') throw new PayloadError('MATCH needs a target');
    return { type, payload: '', noResolve: false, target };
  }
  const rest = all.slice(1);
  let noResolve = false;
  let src = false;
  while (rest.length > 2 && OPTIONS.includes(rest[rest.length - 1]!)) {
    if (rest.pop() === 'src') src = true;
    else noResolve = true;
  }
  if (rest.length < 2) throw new PayloadError('a rule needs a type, a condition and a target');
  const target = rest.pop()!;
  if (target === '') throw new PayloadError('the target is empty');
  return withSrc({ type, payload: rest.join(','), noResolve, target: names === undefined ? target : names.shared(target) }, src);
}

/** A condition without target: "DOMAIN,a.com" or "IP-CIDR,10.0.0.0/8,no-resolve". */
export function parseConditionText(text: string): RuleLine {
  const all = parts(text);
  const type = typeWord(all[0]!);
  const rest = all.slice(1);
  const noResolve = rest.length > 0 && rest[rest.length - 1] === 'no-resolve';
  if (noResolve) rest.pop();
  if (rest.length === 0) throw new PayloadError(`the condition "${text}" has no value`);
  return { type, payload: rest.join(','), noResolve, target: '' };
}

/** The text inside one bracketed group "(...)" that spans all of `text`. */
export function unbracket(text: string): string {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw new PayloadError(`"${t}" is not in brackets`);
  let depth = 0;
  for (let i = 0; i < t.length; i++) {
    if (t[i] === '(') depth++;
    else if (t[i] === ')' && --depth === 0 && i !== t.length - 1) throw new PayloadError(`"${t}" is not one bracketed group`);
  }
  if (depth !== 0) throw new PayloadError(`"${t}" has unbalanced brackets`);
  return t.slice(1, -1);
}

/** "((DOMAIN,a.com),(DST-PORT,443))" -> ["DOMAIN,a.com", "DST-PORT,443"]. */
export function splitConditions(payload: string): string[] {
  const inner = unbracket(payload);
  const items: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i <= inner.length; i++) {
    const c = inner[i];
    if (c === '(') depth++;
    else if (c === ')') depth--;
    else if ((c === ',' || c === undefined) && depth === 0) {
      items.push(unbracket(inner.slice(from, i)));
      from = i + 1;
    }
  }
  return items;
}
