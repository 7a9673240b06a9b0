import type { GroupDefinition } from './group.js';
import { ProbedGroup, type ProbeSettings } from './probed_group.js';

/**
 * Uses the member with the lowest delay. A faster member takes over only when
 * it beats the current one by more than `tolerance` ms, so the choice does
 * not flap between members of nearly equal speed.
 */
export class UrlTestGroup extends ProbedGroup {
  readonly type = 'URLTest';
  private fastest: string | undefined;

  constructor(
    definition: GroupDefinition,
    settings: ProbeSettings,
    private readonly tolerance: number,
  ) {
    super(definition, settings);
  }

  now(): string | undefined {
    const members = this.members();
    if (this.fastest !== undefined && members.set.has(this.fastest)) return this.fastest;
    return members.list[0];
  }

  protected override afterRound(): void {
    const health = this.health;
    if (health === undefined) return;
    let best: string | undefined;
    let bestDelay = Infinity;
    for (const name of this.members().list) {
      const delay = health.result(name);
      if (delay !== undefined && delay < bestDelay) {
        best = name;
        bestDelay = delay;
      }
    }
    if (best === undefined) return;
    const current = this.fastest === undefined ? undefined : health.result(this.fastest);
    if (current === undefined || bestDelay + this.tolerance < current) this.fastest = best;
  }
}
