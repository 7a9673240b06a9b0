import { GroupBase, isGroup } from '../group/group.js';
import { RelayGroup } from '../group/relay_group.js';
import type { Outbound } from '../outbound/outbound.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { PlanHop } from './data_protocol.js';

/** How deep groups may nest before a plan gives up (a cycle would otherwise never end). */
const MAX_DEPTH = 16;

const builtins: Readonly<Record<string, 'DIRECT' | 'REJECT' | 'REJECT-DROP'>> = { Direct: 'DIRECT', Reject: 'REJECT', RejectDrop: 'REJECT-DROP' };

/**
 * The concrete hops a connection with `meta` takes through `outbound` now:
 * groups stand for the member they pick, a relay for its hops; each hop as a
 * data worker can rebuild it (a built-in, or the node's profile mapping).
 * A text says why there are none.
 */
export function planHops(outbound: Outbound, meta: ConnectionMeta): PlanHop[] | string {
  let current: Outbound | undefined = outbound;
  for (let depth = 0; depth < MAX_DEPTH; depth++) {
    if (current instanceof RelayGroup) {
      const hops = current.hopsNow();
      if (typeof hops === 'string') return hops;
      const planned: PlanHop[] = [];
      for (const hop of hops) {
        const one = hopOf(hop);
        if (typeof one === 'string') return one;
        planned.push(one);
      }
      return planned;
    }
    if (current instanceof GroupBase) {
      const member: Outbound | undefined = current.memberFor(meta);
      if (member === undefined) return current.noMember().message;
      current = member;
      continue;
    }
    if (isGroup(current)) return `group ${current.name} cannot be used here`;
    const one = hopOf(current);
    return typeof one === 'string' ? one : [one];
  }
  return `groups nest deeper than ${MAX_DEPTH} levels at ${outbound.name}`;
}

function hopOf(outbound: Outbound): PlanHop | string {
  const map = outbound.profile;
  if (map !== undefined) return { name: outbound.name, map };
  const builtin = builtins[outbound.type];
  return builtin !== undefined ? { builtin } : `"${outbound.name}" (${outbound.type}) cannot be used by a data worker`;
}
