import { type GeoSources, NO_GEO } from '../geo/geo_sources.js';
import type { Condition, ConditionEnv, EntrySet, Verdict } from './condition.js';
import { normalizeDomain } from './domain_name.js';
import { type IpBlock, parseCidr, parseIp } from './ip_address.js';
import { IpIndex } from './ip_index.js';
import { KeywordIndex } from './keyword_index.js';
import { NameTable } from './name_table.js';
import type { MatchContext } from './match_context.js';
import { wildcardPattern } from './pattern_rules.js';
import { parseConditionText } from './rule_line.js';
import { buildCondition, parseCondition } from './rule_types.js';
import { PayloadError } from './condition.js';

/** How a rule provider's entries are written. */
export type RuleBehavior = 'domain' | 'ipcidr' | 'classical';

const maxNesting = 32;

/**
 * The entries of one rule provider, indexed so that a connection is answered
 * in about the same time for ten entries or a hundred thousand: names and
 * suffixes in hash sets, keywords in one automaton, address blocks in range
 * indexes; only patterns and logical entries are tested one by one.
 */
/** What a name in the domain map stands for; one name may carry several. */
const EXACT = 1; // "a.com", DOMAIN: that name
const SUFFIX = 2; // "+.a.com", DOMAIN-SUFFIX: that name and every name below it
const BELOW = 4; // ".a.com": the names below it only

function labelBit(labels: number): number {
  return 1 << Math.min(labels, 31);
}

class IndexedEntries implements EntrySet {
  size = 0;
  /** One look-up per label suffix of a name answers all three kinds of domain entry. */
  private readonly names = new Map<string, number>();
  private table = new NameTable(new Map());
  /** Bit n set when some name of the map has n labels (n < 31; bit 31 for longer ones), so a connection looks up only suffixes that can be there. */
  private labelCounts = 0;
  readonly keywords = new KeywordIndex();
  readonly knownBlocks: { block: IpBlock; index: number }[] = [];
  readonly resolvingBlocks: { block: IpBlock; index: number }[] = [];
  readonly srcBlocks: { block: IpBlock; index: number }[] = [];
  readonly tested: Condition[] = [];
  private knownIps = new IpIndex([]);
  private resolvingIps = new IpIndex([]);
  private srcIps = new IpIndex([]);

  seal(): this {
    this.table = new NameTable(this.names);
    this.names.clear();
    this.keywords.build();
    this.knownIps = new IpIndex(this.knownBlocks);
    this.resolvingIps = new IpIndex(this.resolvingBlocks);
    this.srcIps = new IpIndex(this.srcBlocks);
    this.knownBlocks.length = this.resolvingBlocks.length = this.srcBlocks.length = 0;
    return this;
  }

  addName(name: string, kind: number): void {
    this.names.set(name, (this.names.get(name) ?? 0) | kind);
    this.labelCounts |= labelBit(name.split('.').length);
  }

  addBlock(block: IpBlock, noResolve: boolean): void {
    this.knownBlocks.push({ block, index: 0 });
    if (!noResolve) this.resolvingBlocks.push({ block, index: 0 });
  }

  test(ctx: MatchContext, noResolve: boolean): Verdict {
    const host = ctx.host;
    if (host !== '') {
      if (this.labelCounts !== 0) {
        const suffixes = ctx.suffixes;
        for (let i = 0; i < suffixes.length; i++) {
          if ((this.labelCounts & labelBit(suffixes.length - i)) === 0) continue;
          if ((this.table.get(suffixes[i]!) & (i === 0 ? EXACT | SUFFIX : SUFFIX | BELOW)) !== 0) return true;
        }
      }
      if (this.keywords.size > 0 && this.keywords.lookup(host) !== Infinity) return true;
    }
    let open = false;
    if (ctx.knownIp !== undefined) {
      if (!this.knownIps.empty && this.knownIps.lookup(ctx.knownIp) !== Infinity) return true;
    } else if (!noResolve && !this.resolvingIps.empty) {
      if (ctx.pending) open = true;
      else if (ctx.resolvedIp !== undefined && this.resolvingIps.lookup(ctx.resolvedIp) !== Infinity) return true;
    }
    if (!this.srcIps.empty && ctx.srcIp !== undefined && this.srcIps.lookup(ctx.srcIp) !== Infinity) return true;
    for (const condition of this.tested) {
      const verdict = condition.test(ctx);
      if (verdict === true) return true;
      if (verdict === undefined) open = true;
    }
    return open ? undefined : false;
  }
}

/** What reading a provider's entries gave: the set, and the entries it could not read. */
export interface EntryRead {
  readonly entries: EntrySet;
  readonly unreadable: number;
  readonly firstProblem: string | undefined;
}

function addDomainEntry(set: IndexedEntries, entry: string): void {
  if (entry.startsWith('+.')) set.addName(normalizeDomain(entry.slice(2)), SUFFIX);
  else if (entry.startsWith('.')) set.addName(normalizeDomain(entry.slice(1)), BELOW);
  else if (entry.includes('*') || entry.includes('?')) set.tested.push({ kind: 'pattern', test: testPattern(wildcardPattern(entry)) });
  else set.addName(normalizeDomain(entry), EXACT);
}

function testPattern(pattern: RegExp): (ctx: MatchContext) => boolean {
  return (ctx) => ctx.host !== '' && pattern.test(ctx.host);
}

function addCidrEntry(set: IndexedEntries, entry: string): void {
  const block = parseCidr(entry) ?? singleAddress(entry);
  if (block === undefined) throw new PayloadError(`"${entry}" is not an address block`);
  set.addBlock(block, false);
}

function singleAddress(text: string): IpBlock | undefined {
  const ip = parseIp(text);
  if (ip === undefined) return undefined;
  return ip.family === 4 ? { family: 4, start: ip.value, end: ip.value + 1 } : { family: 6, start: ip.value, end: ip.value + 1n };
}

/** A classical entry: a rule line without target ("DOMAIN-SUFFIX,a.com", "IP-CIDR,1.0.0.0/8,no-resolve"). */
function addClassicalEntry(set: IndexedEntries, entry: string, env: ConditionEnv): void {
  const line = parseConditionText(entry);
  const condition = buildCondition(line.type, line.payload, line.noResolve, env);
  switch (condition.kind) {
    case 'domain':
      set.addName(condition.domain, EXACT);
      break;
    case 'suffix':
      set.addName(condition.suffix, SUFFIX);
      break;
    case 'keyword':
      set.keywords.add(condition.keyword, 0);
      break;
    case 'dst-ip':
      set.addBlock(condition.block, condition.noResolve);
      break;
    case 'src-ip':
      set.srcBlocks.push({ block: condition.block, index: 0 });
      break;
    case 'never':
      break;
    default:
      set.tested.push(condition);
  }
}

/**
 * Reads a provider's entries. An entry that cannot be read is skipped and
 * counted, so one odd line does not empty a list of thousands.
 * `dataless` hears of classical entries whose type never matches here.
 */
export function readEntries(behavior: RuleBehavior, lines: readonly string[], dataless: (type: string) => void, geo: GeoSources = NO_GEO): EntryRead {
  const set = new IndexedEntries();
  let depth = 0;
  const env: ConditionEnv = {
    parse: (text) => {
      if (depth >= maxNesting) throw new PayloadError(`conditions nest deeper than ${maxNesting} levels`);
      depth++;
      try {
        return parseCondition(text, env);
      } finally {
        depth--;
      }
    },
    dataless,
    // a provider's entries cannot name other providers
    ruleSet: () => undefined,
    geo,
    needs: () => undefined,
  };
  let unreadable = 0;
  let firstProblem: string | undefined;
  for (const raw of lines) {
    const entry = raw.trim();
    if (entry === '' || entry.startsWith('#')) continue;
    try {
      if (behavior === 'domain') addDomainEntry(set, entry);
      else if (behavior === 'ipcidr') addCidrEntry(set, entry);
      else addClassicalEntry(set, entry, env);
      set.size++;
    } catch (error) {
      if (!(error instanceof PayloadError)) throw error;
      unreadable++;
      firstProblem ??= `"${entry}": ${error.message}`;
    }
  }
  return { entries: set.seal(), unreadable, firstProblem };
}

/** The entries of a provider not loaded yet: nothing matches. */
export const NO_ENTRIES: EntrySet = { size: 0, test: () => false };
