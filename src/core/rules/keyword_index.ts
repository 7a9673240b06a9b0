/**
 * All DOMAIN-KEYWORD texts in one Aho-Corasick automaton: one pass over a
 * name finds the lowest rule index among the keywords it contains,
 * however many keyword rules there are.
 */
export class KeywordIndex {
  /** node * 128 + ASCII code -> child node (small-integer keys hash fast); node 0 is the root. */
  private readonly edges = new Map<number, number>();
  /** "node:code" -> child node, for the other characters. */
  private readonly wideEdges = new Map<string, number>();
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
      const c = keyword.charCodeAt(i);
      let child = this.child(node, c);
      if (child === undefined) {
        child = this.best.length;
        this.best.push(Infinity);
        this.children.push([]);
        this.children[node]!.push(c);
        if (c < 128) this.edges.set(node * 128 + c, child);
        else this.wideEdges.set(`${node}:${c}`, child);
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
        const child = this.child(node, c)!;
        let f = node === 0 ? -1 : fail[node]!;
        let link = 0;
        while (f >= 0) {
          const next = this.child(f, c);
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
    const { fail, best } = this;
    let node = 0;
    let found = Infinity;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      for (;;) {
        const next = this.child(node, c);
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

  private child(node: number, c: number): number | undefined {
    return c < 128 ? this.edges.get(node * 128 + c) : this.wideEdges.get(`${node}:${c}`);
  }
}
