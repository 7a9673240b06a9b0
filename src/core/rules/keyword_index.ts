function grown<T extends Int32Array | Float64Array>(array: T, size: number, fill: number): T {
  if (size <= array.length) return array;
  let length = array.length * 2;
  while (length < size) length *= 2;
  const next = new (array.constructor as new (n: number) => T)(length);
  next.set(array);
  next.fill(fill, array.length);
  return next;
}

/**
 * All DOMAIN-KEYWORD texts in one Aho-Corasick automaton: one pass over a
 * name finds the lowest rule index among the keywords it contains,
 * however many keyword rules there are.
 *
 * Nodes and edges live in typed arrays (an open-addressing table from
 * node and character to child, and each node's children as a linked list)
 * rather than in Maps and arrays of arrays: a profile's hundred thousand
 * keywords make millions of nodes, and building them through Maps took
 * most of the time a large profile needs to load.
 */
export class KeywordIndex {
  private nodes = 1; // node 0 is the root
  private best = new Float64Array(64).fill(Infinity);
  private firstChild = new Int32Array(64).fill(-1);
  private nextSibling = new Int32Array(64).fill(-1);
  /** The character of the edge into each node. */
  private code = new Int32Array(64);
  /** Edge table: per slot the parent node + 1 (0 for empty), the character and the child. */
  private slotParent = new Int32Array(256);
  private slotCode = new Int32Array(256);
  private slotChild = new Int32Array(256);
  private mask = 255;
  private fail: Int32Array = new Int32Array(1);
  private count = 0;

  get size(): number {
    return this.count;
  }

  /**
   * Makes room for keywords of `characters` characters in all, before the first add: the tables are
   * sized once instead of growing by doubling, each step copying and rehashing what was there.
   */
  reserve(characters: number): void {
    if (this.nodes !== 1 || characters + 1 <= this.best.length) return;
    const nodes = characters + 1;
    this.best = grown(this.best, nodes, Infinity);
    this.firstChild = grown(this.firstChild, nodes, -1);
    this.nextSibling = grown(this.nextSibling, nodes, -1);
    this.code = grown(this.code, nodes, 0);
    let slots = this.slotParent.length;
    while ((nodes - 1) * 2 > slots - 1) slots *= 2;
    this.slotParent = new Int32Array(slots);
    this.slotCode = new Int32Array(slots);
    this.slotChild = new Int32Array(slots);
    this.mask = slots - 1;
  }

  add(keyword: string, index: number): void {
    let node = 0;
    for (let i = 0; i < keyword.length; i++) {
      const c = keyword.charCodeAt(i);
      let child = this.child(node, c);
      if (child < 0) {
        child = this.newNode(node, c);
        this.setEdge(node, c, child);
      }
      node = child;
    }
    if (index < this.best[node]!) this.best[node] = index;
    this.count++;
  }

  /** Links every node to its longest proper suffix in the automaton; call once after the last add. */
  build(): void {
    const fail = new Int32Array(this.nodes);
    const queue = new Int32Array(this.nodes);
    let tail = 1; // queue[0] is the root
    for (let q = 0; q < tail; q++) {
      const node = queue[q]!;
      for (let child = this.firstChild[node]!; child >= 0; child = this.nextSibling[child]!) {
        const c = this.code[child]!;
        let f = node === 0 ? -1 : fail[node]!;
        let link = 0;
        while (f >= 0) {
          const next = this.child(f, c);
          if (next >= 0) {
            link = next;
            break;
          }
          f = f === 0 ? -1 : fail[f]!;
        }
        fail[child] = link;
        if (this.best[link]! < this.best[child]!) this.best[child] = this.best[link]!;
        queue[tail++] = child;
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
        if (next >= 0) {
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

  private newNode(parent: number, c: number): number {
    const node = this.nodes++;
    if (node >= this.best.length) {
      this.best = grown(this.best, node + 1, Infinity);
      this.firstChild = grown(this.firstChild, node + 1, -1);
      this.nextSibling = grown(this.nextSibling, node + 1, -1);
      this.code = grown(this.code, node + 1, 0);
    }
    this.code[node] = c;
    this.nextSibling[node] = this.firstChild[parent]!;
    this.firstChild[parent] = node;
    return node;
  }

  private slotOf(node: number, c: number): number {
    return (Math.imul(node, 0x9e3779b1) ^ Math.imul(c, 0x85ebca6b)) & this.mask;
  }

  /** The child of `node` by `c`; -1 when there is none. */
  private child(node: number, c: number): number {
    const parent = node + 1;
    for (let slot = this.slotOf(node, c); ; slot = (slot + 1) & this.mask) {
      const p = this.slotParent[slot]!;
      if (p === 0) return -1;
      if (p === parent && this.slotCode[slot] === c) return this.slotChild[slot]!;
    }
  }

  private setEdge(node: number, c: number, child: number): void {
    // an edge table at most half full keeps probes short
    if ((this.nodes - 1) * 2 > this.mask) this.rehash();
    let slot = this.slotOf(node, c);
    while (this.slotParent[slot] !== 0) slot = (slot + 1) & this.mask;
    this.slotParent[slot] = node + 1;
    this.slotCode[slot] = c;
    this.slotChild[slot] = child;
  }

  private rehash(): void {
    const [parents, codes, children] = [this.slotParent, this.slotCode, this.slotChild];
    const size = parents.length * 2;
    this.slotParent = new Int32Array(size);
    this.slotCode = new Int32Array(size);
    this.slotChild = new Int32Array(size);
    this.mask = size - 1;
    for (let i = 0; i < parents.length; i++) {
      if (parents[i] === 0) continue;
      let slot = this.slotOf(parents[i]! - 1, codes[i]!);
      while (this.slotParent[slot] !== 0) slot = (slot + 1) & this.mask;
      this.slotParent[slot] = parents[i]!;
      this.slotCode[slot] = codes[i]!;
      this.slotChild[slot] = children[i]!;
    }
  }
}
