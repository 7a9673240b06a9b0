import { NO_ENTRIES } from '../rules/entry_set.js';
import { compileRules, compileRulesLinear, RuleError, type RuleLines, type RuleSet, type RuleSetSource } from '../rules/rule_set.js';
import { isMapping, type Mapping } from '../mapping.js';
import { DeclaredNames, type Position } from './declared_names.js';

/** Policies every profile has without declaring them. */
const builtInPolicies = ['DIRECT', 'REJECT', 'REJECT-DROP', 'PASS', 'COMPATIBLE'];
/** Rules may also name the selector the core builds over all proxies and groups. */
const ruleOnlyPolicies = ['GLOBAL'];

/** The first thing wrong with the profile; thrown to end the check. */
class Problem extends Error {}

/** A name as YAML may give it: a text, or a bare number written without quotes. */
function nameOf(value: unknown): string | undefined {
  if (typeof value === 'number') return String(value);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function listAt(doc: Mapping, key: string): unknown[] {
  const value = doc[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Problem(`${key}: not a list`);
  return value;
}

function mappingAt(doc: Mapping, key: string): Mapping {
  const value = doc[key];
  if (value === undefined || value === null) return {};
  if (!isMapping(value)) throw new Problem(`${key}: not a mapping`);
  return value;
}

function entryAt(list: unknown[], where: string, i: number): Mapping {
  const entry = list[i];
  if (!isMapping(entry)) throw new Problem(`${where}[${i}]: not a mapping`);
  return entry;
}

function requireName(entry: Mapping, position: number): string {
  const name = nameOf(entry.name);
  if (name === undefined) throw new Problem(`${declaredAt(position)}: no "name"`);
  return name;
}

function requireText(entry: Mapping, key: string, label: string): string {
  const value = entry[key];
  if (typeof value !== 'string' || value === '') throw new Problem(`${label}: no "${key}"`);
  return value;
}

/**
 * The proxies and groups by name with where each was declared: a number rather than the text of the
 * place, which is made only for a message (a large profile's 200,000 such texts took 17 MB for the
 * length of the check).
 */
type Declared = DeclaredNames;

/** The names of the document's proxies and groups, read from the document itself. */
function declaredIn(doc: Mapping): Declared {
  const proxies = listAt(doc, 'proxies');
  const groups = doc['proxy-groups'];
  // groups are only asked for once read, so their list is a list by then
  const nameAt = (position: Position): string => nameOf(((position >= 0 ? proxies[position] : (groups as unknown[])[~position]) as Mapping).name) ?? '';
  return new DeclaredNames(nameAt, proxies.length + (Array.isArray(groups) ? groups.length : 0));
}

/** The place of a proxy or group ("proxies[3]", "proxy-groups[0]"). */
function declaredAt(position: number): string {
  return position >= 0 ? `proxies[${position}]` : `proxy-groups[${~position}]`;
}

/** The place and name of a proxy or group, as messages name it. */
function labelOf(position: number, name: string): string {
  return `${declaredAt(position)} ${JSON.stringify(name)}`;
}

function declare(declared: Declared, name: string, position: number): void {
  const earlier = declared.add(name, position);
  if (earlier !== undefined) throw new Problem(`${labelOf(position, name)}: the name is already used by ${declaredAt(earlier)}`);
}

function checkProxies(doc: Mapping, declared: Declared): void {
  const proxies = listAt(doc, 'proxies');
  for (let i = 0; i < proxies.length; i++) {
    const proxy = entryAt(proxies, 'proxies', i);
    // a node the core cannot use (no server, port 0, a type it cannot speak) stays listed and says why
    declare(declared, requireName(proxy, i), i);
  }
}

interface GroupEntry {
  readonly name: string;
  readonly label: string;
  readonly members: string[];
}

function textList(value: unknown, label: string, key: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Problem(`${label}: "${key}" is not a list`);
  return value.map((item, i) => {
    const text = nameOf(item);
    if (text === undefined) throw new Problem(`${label}: ${key}[${i}] is not a name`);
    return text;
  });
}

function readGroups(doc: Mapping, declared: Declared): GroupEntry[] {
  const groups = listAt(doc, 'proxy-groups');
  const providers = mappingAt(doc, 'proxy-providers');
  const entries: GroupEntry[] = [];
  for (let i = 0; i < groups.length; i++) {
    const group = entryAt(groups, 'proxy-groups', i);
    const name = requireName(group, ~i);
    const label = labelOf(~i, name);
    // a type the core does not know runs as a select group, so any text will do
    requireText(group, 'type', label);
    declare(declared, name, ~i);
    const members = textList(group.proxies, label, 'proxies');
    const use = textList(group.use, label, 'use');
    const includes = group['include-all'] === true || group['include-all-proxies'] === true || group['include-all-providers'] === true;
    if (members.length === 0 && use.length === 0 && !includes) {
      throw new Problem(`${label}: no members: give "proxies", "use" or "include-all"`);
    }
    for (const provider of use) {
      if (!Object.hasOwn(providers, provider)) throw new Problem(`${label}: provider ${JSON.stringify(provider)} in "use" is not in proxy-providers`);
    }
    entries.push({ name, label, members });
  }
  for (const group of entries) {
    for (const member of group.members) {
      if (!declared.has(member) && !builtInPolicies.includes(member)) {
        throw new Problem(`${group.label}: member ${JSON.stringify(member)} is not a proxy, group or policy`);
      }
    }
  }
  return entries;
}

/** Groups that contain each other would send a connection round in circles. */
function checkGroupLoops(groups: readonly GroupEntry[]): void {
  const byName = new Map(groups.map((g) => [g.name, g]));
  const state = new Map<string, 'open' | 'done'>();
  for (const root of groups) {
    if (state.has(root.name)) continue;
    // depth-first without recursion: deep group chains must not overflow the stack
    const path: { group: GroupEntry; next: number }[] = [{ group: root, next: 0 }];
    state.set(root.name, 'open');
    while (path.length > 0) {
      const top = path[path.length - 1]!;
      const member = top.group.members[top.next++];
      if (member === undefined) {
        state.set(top.group.name, 'done');
        path.pop();
        continue;
      }
      const child = byName.get(member);
      if (child === undefined || state.get(member) === 'done') continue;
      if (state.get(member) === 'open') {
        const names = path.map((p) => p.group.name);
        const loop = [...names.slice(names.indexOf(member)), member].join(' -> ');
        throw new Problem(`${byName.get(member)!.label}: groups contain each other in a loop: ${loop}`);
      }
      state.set(member, 'open');
      path.push({ group: child, next: 0 });
    }
  }
}

function ruleTexts(list: unknown[], where: string): string[] {
  return list.map((line, i) => {
    if (typeof line !== 'string') throw new Problem(`${where}[${i}]: not a text`);
    return line;
  });
}

function readSubRules(doc: Mapping): Record<string, string[]> {
  const sub = mappingAt(doc, 'sub-rules');
  const lists = Object.create(null) as Record<string, string[]>;
  for (const [name, list] of Object.entries(sub)) {
    if (!Array.isArray(list)) throw new Problem(`sub-rules.${name}: not a list`);
    lists[name] = ruleTexts(list, `sub-rules.${name}`);
  }
  return lists;
}

function checkTargets(rules: RuleSet, subRules: Readonly<Record<string, readonly string[]>>, declared: Declared): void {
  const known = new Set<string>();
  // the targets the compiler took apart: every line is read once
  for (const where of ['rules', ...Object.keys(subRules).map((name) => `sub-rules.${name}`)]) {
    const list = rules.lists.get(where);
    if (list === undefined) continue;
    // by position: a rule's line is read only for the message
    for (let index = 0; index < list.length; index++) {
      if (list.entersList(index)) continue; // the compiler has found its list
      const target = list.target(index);
      // most rules name one of a few targets
      if (known.has(target)) continue;
      if (!declared.has(target) && !builtInPolicies.includes(target) && !ruleOnlyPolicies.includes(target)) {
        throw new Problem(`${where}[${index}] ${JSON.stringify(list.line(index))}: target ${JSON.stringify(target)} is not a proxy, group or policy`);
      }
      known.add(target);
    }
  }
}

/**
 * The rule providers by name, their entries bound later: the check needs only
 * to know they exist, and the runtime that keeps the compiled rules binds the
 * loaded providers.
 */
class LateRuleSets {
  readonly sources = new Map<string, RuleSetSource>();
  private bound: ReadonlyMap<string, RuleSetSource> = new Map();

  constructor(doc: Mapping) {
    for (const [name, raw] of Object.entries(mappingAt(doc, 'rule-providers'))) {
      if (!isMapping(raw)) throw new Problem(`rule-providers.${name}: not a mapping`);
      this.sources.set(name, { name, entries: () => this.bound.get(name)?.entries() ?? NO_ENTRIES });
    }
  }

  bind(providers: ReadonlyMap<string, RuleSetSource>): void {
    this.bound = providers;
  }
}

/**
 * How the check compiles the rules: indexed, for a runtime that will route by them; or only read,
 * each line taken apart and its condition built as the runtime would, without the indexes a check
 * that is then thrown away does not need.
 */
export type RuleUse = 'route' | 'check';

function checkRules(doc: Mapping, declared: Declared, log: (text: string) => void, use: RuleUse, given: RuleLines | undefined): CheckedRules {
  const lines = given ?? ruleTexts(listAt(doc, 'rules'), 'rules');
  const subRules = readSubRules(doc);
  const ruleSets = new LateRuleSets(doc);
  let rules: RuleSet;
  try {
    rules = (use === 'route' ? compileRules : compileRulesLinear)(lines, subRules, log, ruleSets.sources);
  } catch (err) {
    if (err instanceof RuleError) throw new Problem(err.message);
    throw err;
  }
  checkTargets(rules, subRules, declared);
  return { rules, bindRuleSets: (providers) => ruleSets.bind(providers) };
}

/** The rules a check compiled, kept so the runtime need not compile them again. */
export interface CheckedRules {
  readonly rules: RuleSet;
  /** Hands the compiled RULE-SET rules the loaded rule providers. */
  bindRuleSets(providers: ReadonlyMap<string, RuleSetSource>): void;
}

export type ProfileCheck = { readonly problem: string } | ({ readonly problem: undefined } & CheckedRules);

/**
 * Checks a parsed profile document and keeps what the check compiled.
 * `log` hears the rule types that can never match here. `ruleLines` are the
 * profile's rules when they were read apart from the document.
 */
export function checkProfile(doc: unknown, log: (text: string) => void = () => {}, use: RuleUse = 'route', ruleLines?: RuleLines): ProfileCheck {
  if (!isMapping(doc)) return { problem: 'the document is not a mapping' };
  try {
    const declared = declaredIn(doc);
    checkProxies(doc, declared);
    checkGroupLoops(readGroups(doc, declared));
    return { problem: undefined, ...checkRules(doc, declared, log, use, ruleLines) };
  } catch (err) {
    if (err instanceof Problem) return { problem: err.message };
    throw err;
  }
}

/**
 * Checks a parsed profile document; undefined when the core can run it,
 * otherwise what is wrong and where, e.g.
 * `proxy-groups[2] "Auto": member "HK 01" is not a proxy, group or policy`.
 */
export function checkProfileDocument(doc: unknown, use: RuleUse = 'route'): string | undefined {
  return checkProfile(doc, undefined, use).problem;
}
