import type { RuleLines } from './rule_lines.js';
import type { RuleMatch } from './rule_match.js';

/** One rule of a compiled list as checks and the controller read it. */
export interface RuleEntry {
  /** Position in its list. */
  readonly index: number;
  /** The policy the rule names; for a SUB-RULE the name of its list. */
  readonly target: string;
  /** The rule line as written. */
  readonly line: string;
  /** MATCH: the rule that holds for every connection. */
  readonly matchesAll: boolean;
  /** SUB-RULE: the rule enters another list. */
  readonly entersList: boolean;
}

const MATCHES_ALL = 1;
const ENTERS_LIST = 2;

/**
 * The rules of one compiled list, kept as their lines and, in typed arrays, the number of each one's
 * target and what kind of rule it is: a large profile holds hundreds of thousands of rules, and an
 * object or two for each was most of the memory its rules took. Entries and match answers are made
 * when asked for.
 */
export class RuleList {
  private readonly targetIds: Int32Array;
  private readonly kinds: Uint8Array;
  private readonly names: string[] = [];
  private readonly ids = new Map<string, number>();
  private count = 0;

  constructor(private readonly lines: RuleLines) {
    this.targetIds = new Int32Array(lines.length);
    this.kinds = new Uint8Array(lines.length);
  }

  get length(): number {
    return this.count;
  }

  /** Records the next rule, whose line is lines[index]. */
  add(index: number, target: string, matchesAll: boolean, entersList: boolean): void {
    let id = this.ids.get(target);
    if (id === undefined) {
      id = this.names.length;
      this.names.push(target);
      this.ids.set(target, id);
    }
    this.targetIds[index] = id;
    this.kinds[index] = (matchesAll ? MATCHES_ALL : 0) | (entersList ? ENTERS_LIST : 0);
    this.count = Math.max(this.count, index + 1);
  }

  target(index: number): string {
    return this.names[this.targetIds[index]!]!;
  }

  entersList(index: number): boolean {
    return (this.kinds[index]! & ENTERS_LIST) !== 0;
  }

  line(index: number): string {
    return this.lines.line(index);
  }

  /** What matching rule `index` answers. */
  result(index: number): RuleMatch {
    return { target: this.target(index), line: this.line(index) };
  }

  entry(index: number): RuleEntry {
    const kind = this.kinds[index]!;
    return { index, target: this.target(index), line: this.line(index), matchesAll: (kind & MATCHES_ALL) !== 0, entersList: (kind & ENTERS_LIST) !== 0 };
  }

  *[Symbol.iterator](): IterableIterator<RuleEntry> {
    for (let i = 0; i < this.count; i++) yield this.entry(i);
  }

  /** The first entry that `test` holds for; none when none does. */
  find(test: (entry: RuleEntry) => boolean): RuleEntry | undefined {
    for (const entry of this) if (test(entry)) return entry;
    return undefined;
  }
}
