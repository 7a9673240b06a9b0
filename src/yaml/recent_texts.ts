// Texts a document repeats in many of its lines (the targets of a rule list) are found in place
// among the last few met, so that a reader need not cut each one out only to find it known.

/**
 * The last few texts met, each with what it stands for, looked for in place in a line. A read whose
 * texts seldom repeat (a rule per node) stops looking, so that it costs nothing there.
 */
export class RecentTexts<T> {
  private readonly texts: string[] = [];
  private readonly values: T[] = [];
  private hits = 0;
  private misses = 0;

  /** What the text at line[from, to) stands for, when it is one of the last met. */
  find(line: string, from: number, to: number): T | undefined {
    if (this.misses > RECENT_TRIAL && this.misses > this.hits) return undefined;
    const texts = this.texts;
    for (let i = 0; i < texts.length; i++) {
      if (texts[i]!.length === to - from && line.startsWith(texts[i]!, from)) {
        this.hits++;
        return this.values[i];
      }
    }
    this.misses++;
    return undefined;
  }

  add(text: string, value: T): void {
    if (this.texts.length >= RECENT_TEXTS) {
      this.texts.pop();
      this.values.pop();
    }
    this.texts.unshift(text);
    this.values.unshift(value);
  }
}

/** How many texts met last are looked for, and after how many misses looking stops unless hits outnumber them. */
const RECENT_TEXTS = 8;
const RECENT_TRIAL = 256;
