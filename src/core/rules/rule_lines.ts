/**
 * The lines of one rule list, read by position: texts held in an array, or lines cut out of a
 * profile file's bytes on demand, which spares a text for each of a large profile's rules.
 */
export interface RuleLines extends Iterable<string> {
  readonly length: number;
  line(index: number): string;
  /**
   * How many lines there are of each rule type (the first field, upper case), where the lines can
   * tell without being read: what a list's indexes are sized by before its rules are filed.
   */
  typeCounts?(): ReadonlyMap<string, number>;
}

/** Rule lines held as texts. */
export class TextRuleLines implements RuleLines {
  constructor(private readonly lines: readonly string[]) {}

  get length(): number {
    return this.lines.length;
  }

  line(index: number): string {
    return this.lines[index]!;
  }

  [Symbol.iterator](): Iterator<string> {
    return this.lines[Symbol.iterator]();
  }
}

/** The lines of `lines`, as they are when they are lines already. */
export function ruleLinesOf(lines: readonly string[] | RuleLines): RuleLines {
  return Array.isArray(lines) ? new TextRuleLines(lines) : (lines as RuleLines);
}
