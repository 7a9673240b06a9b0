import type { ConnectionMeta } from '../rules/rule_set.js';
import type { GroupDefinition } from './group.js';
import { ProbedGroup, type ProbeSettings } from './probed_group.js';

export type BalanceStrategy = 'consistent-hashing' | 'round-robin';

/** FNV-1a, 32 bits: a cheap, well-spread hash for short texts. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

/**
 * Spreads connections over the usable members. Consistent hashing sends
 * one destination to the same member every time (rendezvous hashing, so a
 * member going down moves only its own destinations); round-robin takes
 * members in turn.
 */
export class LoadBalanceGroup extends ProbedGroup {
  readonly type = 'LoadBalance';
  private next = 0;

  constructor(
    definition: GroupDefinition,
    settings: ProbeSettings,
    readonly strategy: BalanceStrategy,
  ) {
    super(definition, settings);
  }

  now(): string | undefined {
    return undefined;
  }

  protected override pick(meta: ConnectionMeta): string | undefined {
    const members = this.usable();
    if (members.length === 0) return undefined;
    if (this.strategy === 'round-robin') {
      const member = members[this.next % members.length];
      this.next = (this.next + 1) % 1_000_000_007;
      return member;
    }
    const key = meta.host !== '' ? meta.host : meta.dstIp;
    let best = members[0];
    let bestScore = -1;
    for (const name of members) {
      const score = fnv1a(`${name}\u0000${key}`);
      if (score > bestScore) {
        best = name;
        bestScore = score;
      }
    }
    return best;
  }
}
