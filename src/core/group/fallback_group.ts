import { ProbedGroup } from './probed_group.js';

/** Uses the first member, in order, that its last probe did not find down. */
export class FallbackGroup extends ProbedGroup {
  readonly type = 'Fallback';

  now(): string | undefined {
    return this.usable()[0];
  }
}
