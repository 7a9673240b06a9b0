import { GroupBase, type SelectableGroup } from './group.js';

/** Uses the member the user chose; the first member until then. */
export class SelectGroup extends GroupBase implements SelectableGroup {
  readonly type = 'Selector';
  private chosen: string | undefined;

  now(): string | undefined {
    const members = this.members();
    if (this.chosen !== undefined && members.set.has(this.chosen)) return this.chosen;
    return members.list[0];
  }

  select(name: string): boolean {
    if (!this.members().set.has(name)) return false;
    this.chosen = name;
    return true;
  }
}
