type Table = Int32Array | Uint16Array;

function grown<T extends Table>(array: T, size: number, fill: number): T {
  if (size <= array.length) return array;
  let length = array.length * 2;
  while (length < size) length *= 2;
  const next = new (array.constructor as new (n: number) => T)(length);
  next.set(array);
  next.fill(fill, array.length);
  return next;
}

/** The edge table's size for `nodes` nodes, at most half full: short probes. */
function slotsFor(nodes: number, least: number): number {
  let slots = least;
  while ((nodes - 1) * 2 > slots - 1) slots *= 2;
  return slots;
}

/** No keyword ends at or below the node. */
const NONE = 0x7fffffff;

/**
 * All DOMAIN-KEYWORD texts in one Aho-Corasick automaton: one pass over a
 * name finds the lowest rule index among the keywords it contains,
 * however many keyword rules there are.
 *
 * Nodes live in typed arrays (each node's parent, the character of the edge
 * into it, its best index and its failure link) and the edges in one
 * open-addressing table of child nodes, checked against the child's parent
 * and character: a profile's hundred thousand keywords make millions of
 * nodes, Maps took most of a large load's time, and wider tables made the
 * automaton the largest part of the memory a large load peaks at.
 */
export class KeywordIndex {
  private nodes = 1; // node 0 is the root
  private parent = new Int32Array(64);
  /** The character (UTF-16 unit) of the edge into each node. */
  private code = new Uint16Array(64);
  /** The lowest rule index of a keyword ending at the node or at one of its failure links; NONE without. */
  private best = new Int32Array(64).fill(NONE);
  /** Edge table: the child node per slot, 0 for empty (the root is no one's child). */
  private slots = new Int32Array(256);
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
    this.parent = grown(this.parent, nodes, 0);
    this.code = grown(this.code, nodes, 0);
    this.best = grown(this.best, nodes, NONE);
    this.slots = new Int32Array(slotsFor(nodes, this.slots.length));
    this.mask = this.slots.length - 1;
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
    const n = this.nodes;
    // nodes by depth: a node's failure link and its best index need those of shallower nodes first.
    // A node is made after its parent, so one pass in order gives every depth.
    const depth = new Int32Array(n);
    let deepest = 0;
    for (let node = 1; node < n; node++) {
      const d = depth[this.parent[node]!]! + 1;
      depth[node] = d;
      if (d > deepest) deepest = d;
    }
    const starts = new Int32Array(deepest + 2);
    for (let node = 1; node < n; node++) starts[depth[node]! + 1]!++;
    for (let d = 1; d < starts.length; d++) starts[d]! += starts[d - 1]!;
    const order = new Int32Array(n);
    for (let node = 1; node < n; node++) order[starts[depth[node]!]!++] = node;
    const fail = new Int32Array(n);
    for (let i = 0; i < n - 1; i++) {
      const node = order[i]!;
      const up = this.parent[node]!;
      const c = this.code[node]!;
      let link = 0;
      for (let f = up === 0 ? -1 : fail[up]!; f >= 0; f = f === 0 ? -1 : fail[f]!) {
        const next = this.child(f, c);
        if (next >= 0) {
          link = next;
          break;
        }
      }
      fail[node] = link;
      if (this.best[link]! < this.best[node]!) this.best[node] = this.best[link]!;
    }
    this.fail = fail;
    // what a reservation by characters left unused: keywords share their beginnings, so a large list
    // makes fewer nodes than characters, and the tables stay for as long as the rules do
    if (this.best.length > n) {
      this.parent = this.parent.slice(0, n);
      this.code = this.code.slice(0, n);
      this.best = this.best.slice(0, n);
    }
    const slots = slotsFor(n, 256);
    if (slots < this.slots.length) this.rehash(slots);
  }

  /** The lowest index of a keyword inside `text`; Infinity when none is. */
  lookup(text: string): number {
    const { fail, best } = this;
    let node = 0;
    let found = NONE;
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
    return found === NONE ? Infinity : found;
  }

  private newNode(parent: number, c: number): number {
    const node = this.nodes++;
    if (node >= this.best.length) {
      this.parent = grown(this.parent, node + 1, 0);
      this.code = grown(this.code, node + 1, 0);
      this.best = grown(this.best, node + 1, NONE);
    }
    this.parent[node] = parent;
    this.code[node] = c;
    return node;
  }

  private slotOf(node: number, c: number): number {
    return (Math.imul(node, 0x9e3779b1) ^ Math.imul(c, 0x85ebca6b)) & this.mask;
  }

  /** The child of `node` by `c`; -1 when there is none. */
  private child(node: number, c: number): number {
    const { slots, parent, code, mask } = this;
    for (let slot = this.slotOf(node, c); ; slot = (slot + 1) & mask) {
      const child = slots[slot]!;
      if (child === 0) return -1;
      if (parent[child] === node && code[child] === c) return child;
    }
  }

  private setEdge(node: number, c: number, child: number): void {
    // an edge table at most half full keeps probes short
    if ((this.nodes - 1) * 2 > this.mask) this.rehash(this.slots.length * 2);
    let slot = this.slotOf(node, c);
    while (this.slots[slot] !== 0) slot = (slot + 1) & this.mask;
    this.slots[slot] = child;
  }

  private rehash(size: number): void {
    const old = this.slots;
    this.slots = new Int32Array(size);
    this.mask = this.slots.length - 1;
    for (let i = 0; i < old.length; i++) {
      const child = old[i]!;
      if (child === 0) continue;
      let slot = this.slotOf(this.parent[child]!, this.code[child]!);
      while (this.slots[slot] !== 0) slot = (slot + 1) & this.mask;
      this.slots[slot] = child;
    }
  }
}
