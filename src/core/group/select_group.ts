import { GroupBase, type SelectableGroup } from './group.js';

/** Uses the member the user chose; the first member until then. */
export class SelectGroup extends GroupBase implements SelectableGroup {
  readonly type = 'Selector';
  private chosen: string | undefined;

  now(): string | undefined {
    const all = this.all();
    if (this.chosen !== undefined && all.includes(this.chosen)) return this.chosen;
    return all[0];
  }

  select(name: string): boolean {
    if (!this.all().includes(name)) return false;
    this.chosen = name;
    return true;
  }
}
