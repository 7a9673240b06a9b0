import type { CompiledRule } from './compiled_rule.js';
import type { Condition } from './condition.js';
import type { MatchContext } from './match_context.js';

/** A plain test every match of a rule has to pass; it files the rule where lookups find it. */
type Guard =
  | { readonly kind: 'domain' | 'suffix'; readonly key: string }
  | { readonly kind: 'port'; readonly key: number }
  | { readonly kind: 'network'; readonly key: 'tcp' | 'udp' };

/** The more selective guard first. */
const rank: Record<Guard['kind'], number> = { domain: 0, suffix: 1, port: 2, network: 3 };

function guardOf(c: Condition): Guard | undefined {
  switch (c.kind) {
    case 'domain':
      return { kind: 'domain', key: c.domain };
    case 'suffix':
      return { kind: 'suffix', key: c.suffix };
    case 'dst-port': {
      const [only, more] = c.ranges;
      return only !== undefined && more === undefined && only.from === only.to ? { kind: 'port', key: only.from } : undefined;
    }
    case 'network':
      return { kind: 'network', key: c.network };
    case 'logical': {
      if (c.op !== 'AND') return undefined;
      let best: Guard | undefined;
      for (const operand of c.operands) {
        const g = guardOf(operand);
        if (g !== undefined && (best === undefined || rank[g.kind] < rank[best.kind])) best = g;
      }
      return best;
    }
    default:
      return undefined;
  }
}

function file<K>(map: Map<K, CompiledRule[]>, key: K, rule: CompiledRule): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [rule]);
  else list.push(rule);
}

const none: readonly CompiledRule[] = [];

/**
 * The rules no index answers (logical rules, SUB-RULE), each filed under a
 * plain test it cannot match without (AND,((NETWORK,udp),(DST-PORT,443))
 * under udp), so a connection only walks the ones that may hold for it.
 */
export class GuardedRules {
  private readonly always: CompiledRule[] = [];
  private readonly byDomain = new Map<string, CompiledRule[]>();
  private readonly bySuffix = new Map<string, CompiledRule[]>();
  private readonly byPort = new Map<number, CompiledRule[]>();
  private readonly byNetwork = new Map<string, CompiledRule[]>();

  add(rule: CompiledRule): void {
    const guard = rule.condition === undefined ? undefined : guardOf(rule.condition);
    if (guard === undefined) this.always.push(rule);
    else if (guard.kind === 'domain') file(this.byDomain, guard.key, rule);
    else if (guard.kind === 'suffix') file(this.bySuffix, guard.key, rule);
    else if (guard.kind === 'port') file(this.byPort, guard.key, rule);
    else file(this.byNetwork, guard.key, rule);
  }

  /** The rules that may match `ctx`, in list order. */
  candidates(ctx: MatchContext): readonly CompiledRule[] {
    const lists: (readonly CompiledRule[] | undefined)[] = [this.always];
    if (ctx.host !== '') {
      if (this.byDomain.size > 0) lists.push(this.byDomain.get(ctx.host));
      if (this.bySuffix.size > 0) for (const s of ctx.suffixes) lists.push(this.bySuffix.get(s));
    }
    if (this.byPort.size > 0) lists.push(this.byPort.get(ctx.meta.dstPort));
    if (this.byNetwork.size > 0) lists.push(this.byNetwork.get(ctx.meta.network));
    const found = lists.filter((l): l is readonly CompiledRule[] => l !== undefined && l.length > 0);
    if (found.length <= 1) return found[0] ?? none;
    return merge(found);
  }
}

function merge(lists: readonly (readonly CompiledRule[])[]): CompiledRule[] {
  const at = lists.map(() => 0);
  const out: CompiledRule[] = [];
  for (;;) {
    let pick = -1;
    for (let l = 0; l < lists.length; l++) {
      const head = lists[l]![at[l]!];
      if (head !== undefined && (pick < 0 || head.index < lists[pick]![at[pick]!]!.index)) pick = l;
    }
    if (pick < 0) return out;
    out.push(lists[pick]![at[pick]!++]!);
  }
}
