/**
 * All DOMAIN-KEYWORD texts in one Aho-Corasick automaton: one pass over a
 * name finds the lowest rule index among the keywords it contains,
 * however many keyword rules there are.
 */
export class KeywordIndex {
  /** node * 0x10000 + char code -> child node; node 0 is the root. */
  private readonly edges = new Map<number, number>();
  private readonly children: number[][] = [[]];
  private readonly best: number[] = [Infinity];
  private fail: Int32Array = new Int32Array(1);
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(keyword: string, index: number): void {
    let node = 0;
    for (let i = 0; i < keyword.length; i++) {
      const key = node * 0x10000 + keyword.charCodeAt(i);
      let child = this.edges.get(key);
      if (child === undefined) {
        child = this.best.length;
        this.best.push(Infinity);
        this.children.push([]);
        this.children[node]!.push(keyword.charCodeAt(i));
        this.edges.set(key, child);
      }
      node = child;
    }
    if (index < this.best[node]!) this.best[node] = index;
    this.count++;
  }

  /** Links every node to its longest proper suffix in the automaton; call once after the last add. */
  build(): void {
    const fail = new Int32Array(this.best.length);
    const queue: number[] = [0];
    for (let q = 0; q < queue.length; q++) {
      const node = queue[q]!;
      for (const c of this.children[node]!) {
        const child = this.edges.get(node * 0x10000 + c)!;
        let f = node === 0 ? -1 : fail[node]!;
        let link = 0;
        while (f >= 0) {
          const next = this.edges.get(f * 0x10000 + c);
          if (next !== undefined) {
            link = next;
            break;
          }
          f = f === 0 ? -1 : fail[f]!;
        }
        fail[child] = link;
        if (this.best[link]! < this.best[child]!) this.best[child] = this.best[link]!;
        queue.push(child);
      }
    }
    this.fail = fail;
  }

  /** The lowest index of a keyword inside `text`; Infinity when none is. */
  lookup(text: string): number {
    const { edges, fail, best } = this;
    let node = 0;
    let found = Infinity;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (;;) {
        const next = edges.get(node * 0x10000 + c);
        if (next !== undefined) {
          node = next;
          break;
        }
        if (node === 0) break;
        node = fail[node]!;
      }
      if (best[node]! < found) found = best[node]!;
    }
    return found;
  }
}
