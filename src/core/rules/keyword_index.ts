/** No keyword ends at or below the node. */
const NONE = 0x7fffffff;

/**
 * All DOMAIN-KEYWORD texts in one Aho-Corasick automaton: one pass over a
 * name finds the lowest rule index among the keywords it contains,
 * however many keyword rules there are.
 *
 * The keywords are gathered, sorted, and the trie laid out level by level
 * from the sorted list, so that each node's children are consecutive nodes
 * in the order of their characters: a node is then its character, its first
 * child, its number of children, its best index and its failure link, five
 * numbers in typed arrays, and a child is found by a search among its
 * siblings. A profile's hundred thousand keywords make about a million
 * nodes: Maps took most of a large load's time, and a hash table of edges
 * was the largest part of the memory a large load peaked at.
 */
export class KeywordIndex {
  /** The lowest rule index of each keyword, until the automaton is built. */
  private pending = new Map<string, number>();
  private count = 0;
  private code = new Uint16Array(1);
  private first = new Int32Array(1);
  private children = new Int32Array(1);
  /** The lowest rule index of a keyword ending at the node or at one of its failure links. */
  private best = new Int32Array(1).fill(NONE);
  private fail = new Int32Array(1);

  get size(): number {
    return this.count;
  }

  add(keyword: string, index: number): void {
    const known = this.pending.get(keyword);
    if (known === undefined || index < known) this.pending.set(keyword, index);
    this.count++;
  }

  /** Lays out the automaton of the keywords added; call once after the last add. */
  build(): void {
    const words = [...this.pending.keys()].sort();
    const ranks = words.map((word) => this.pending.get(word)!);
    this.pending = new Map();
    // one node for the root and one for each character past what a word shares with the one before it
    let nodes = 1;
    for (let i = 0; i < words.length; i++) nodes += words[i]!.length - (i === 0 ? 0 : shared(words[i - 1]!, words[i]!));
    const code = new Uint16Array(nodes);
    const first = new Int32Array(nodes);
    const children = new Int32Array(nodes);
    const best = new Int32Array(nodes).fill(NONE);
    // each node's words, words[from, to), all of which begin with the node's path of `depth` characters
    const from = new Int32Array(nodes);
    const to = new Int32Array(nodes);
    to[0] = words.length;
    let made = 1;
    // the nodes of one depth are laid out together: `d` is the depth of nodes below `levelEnd`
    let d = -1;
    let levelEnd = 0;
    for (let node = 0; node < made; node++) {
      if (node === levelEnd) [d, levelEnd] = [d + 1, made];
      let i = from[node]!;
      const end = to[node]!;
      // a word that ends here sorts before the words it begins
      for (; i < end && words[i]!.length === d; i++) if (ranks[i]! < best[node]!) best[node] = ranks[i]!;
      first[node] = made;
      while (i < end) {
        const c = words[i]!.charCodeAt(d);
        let j = i + 1;
        while (j < end && words[j]!.charCodeAt(d) === c) j++;
        const child = made++;
        code[child] = c;
        from[child] = i;
        to[child] = j;
        i = j;
      }
      children[node] = made - first[node]!;
    }
    [this.code, this.first, this.children, this.best] = [code, first, children, best];
    // failure links level by level: a node's link is deeper than none of the nodes before it; they
    // take the array of the nodes' first words, done with now, rather than one more as large
    const fail = from.fill(0);
    for (let node = 0; node < nodes; node++) {
      const last = first[node]! + children[node]!;
      for (let child = first[node]!; child < last; child++) {
        let link = 0;
        for (let f = node === 0 ? -1 : fail[node]!; f >= 0; f = f === 0 ? -1 : fail[f]!) {
          const next = this.child(f, code[child]!);
          if (next >= 0) {
            link = next;
            break;
          }
        }
        fail[child] = link;
        if (best[link]! < best[child]!) best[child] = best[link]!;
      }
    }
    this.fail = fail;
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

  /** The child of `node` by `c`; -1 when there is none. Siblings stand in the order of their characters. */
  private child(node: number, c: number): number {
    const code = this.code;
    let lo = this.first[node]!;
    let hi = lo + this.children[node]! - 1;
    while (hi - lo > 8) {
      const mid = (lo + hi) >> 1;
      if (code[mid]! < c) lo = mid + 1;
      else hi = mid;
    }
    for (; lo <= hi; lo++) if (code[lo] === c) return lo;
    return -1;
  }
}

/** How many characters `a` and `b` begin with alike. */
function shared(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}
