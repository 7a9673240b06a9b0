/** A half-open range [start, end) that belongs to the rule at `index`. */
export interface IndexedRange<K extends number | bigint> {
  readonly start: K;
  readonly end: K;
  readonly index: number;
}

/** Min-heap of rule indexes, each with the end of its range. */
class ActiveRanges<K extends number | bigint> {
  private readonly items: IndexedRange<K>[] = [];

  get top(): IndexedRange<K> | undefined {
    return this.items[0];
  }

  push(item: IndexedRange<K>): void {
    const a = this.items;
    a.push(item);
    let i = a.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (a[parent]!.index <= item.index) break;
      a[i] = a[parent]!;
      i = parent;
    }
    a[i] = item;
  }

  pop(): void {
    const a = this.items;
    const last = a.pop()!;
    if (a.length === 0) return;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= a.length) break;
      if (child + 1 < a.length && a[child + 1]!.index < a[child]!.index) child++;
      if (a[child]!.index >= last.index) break;
      a[i] = a[child]!;
      i = child;
    }
    a[i] = last;
  }
}

/**
 * Overlapping ranges, each tagged with a rule index, flattened into sorted
 * non-overlapping segments that keep the lowest index covering them; a
 * lookup is one binary search.
 */
export class RangeIndex<K extends number | bigint> {
  private readonly starts: K[] = [];
  private readonly ends: K[] = [];
  private readonly indexes: number[] = [];

  constructor(ranges: readonly IndexedRange<K>[]) {
    const byStart = ranges.filter((r) => r.start < r.end).sort((a, b) => (a.start < b.start ? -1 : a.start > b.start ? 1 : 0));
    const bounds: K[] = [];
    for (let i = 0; i < byStart.length; i++) bounds.push(byStart[i]!.start, byStart[i]!.end);
    bounds.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const active = new ActiveRanges<K>();
    let next = 0;
    for (let b = 0; b < bounds.length - 1; b++) {
      const at = bounds[b]!;
      const to = bounds[b + 1]!;
      if (at === to) continue;
      while (next < byStart.length && byStart[next]!.start <= at) active.push(byStart[next++]!);
      while (active.top !== undefined && active.top.end <= at) active.pop();
      const best = active.top;
      if (best === undefined) continue;
      this.add(at, to, best.index);
    }
  }

  get size(): number {
    return this.starts.length;
  }

  /** The lowest rule index whose range holds `key`; Infinity when none does. */
  lookup(key: K): number {
    const starts = this.starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (starts[mid]! <= key) lo = mid + 1;
      else hi = mid - 1;
    }
    if (hi < 0 || key >= this.ends[hi]!) return Infinity;
    return this.indexes[hi]!;
  }

  private add(start: K, end: K, index: number): void {
    const last = this.starts.length - 1;
    if (last >= 0 && this.ends[last] === start && this.indexes[last] === index) {
      this.ends[last] = end;
      return;
    }
    this.starts.push(start);
    this.ends.push(end);
    this.indexes.push(index);
  }
}
