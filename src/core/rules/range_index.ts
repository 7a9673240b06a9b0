/** A half-open range [start, end) that belongs to the rule at `index`. */
export interface IndexedRange<K extends number | bigint> {
  readonly start: K;
  readonly end: K;
  readonly index: number;
}

/** Up to this many ranges, a start times this plus the range's number is exact in a double. */
const ID_SPAN = 2 ** 21;

/** The numbers of a table's non-empty ranges in the order of their starts. */
function byStartOf(table: RangeTable): Int32Array {
  const { starts, ends, size } = table;
  if (size <= ID_SPAN) {
    // each key the start and the range's number together, so the sort is the engine's own
    const keys = new Float64Array(size);
    let kept = 0;
    for (let id = 0; id < size; id++) if (starts[id]! < ends[id]!) keys[kept++] = starts[id]! * ID_SPAN + id;
    keys.subarray(0, kept).sort();
    const ids = new Int32Array(kept);
    for (let i = 0; i < kept; i++) ids[i] = keys[i]! % ID_SPAN;
    return ids;
  }
  const ids: number[] = [];
  for (let id = 0; id < size; id++) if (starts[id]! < ends[id]!) ids.push(id);
  return Int32Array.from(ids.sort((a, b) => starts[a]! - starts[b]!));
}

/**
 * Ranges of 32-bit numbers (IPv4 blocks, ports) with their rule indexes, in typed arrays: a large
 * profile's address rules gathered without an object for each.
 */
export class RangeTable {
  starts: Float64Array;
  ends: Float64Array;
  indexes: Int32Array;
  size = 0;

  /** `expected`: how many ranges to make room for at once. */
  constructor(expected = 0) {
    const room = Math.max(64, expected);
    [this.starts, this.ends, this.indexes] = [new Float64Array(room), new Float64Array(room), new Int32Array(room)];
  }

  add(start: number, end: number, index: number): void {
    if (this.size === this.starts.length) {
      this.starts = grown(this.starts);
      this.ends = grown(this.ends);
      this.indexes = grown(this.indexes);
    }
    this.starts[this.size] = start;
    this.ends[this.size] = end;
    this.indexes[this.size] = index;
    this.size++;
  }
}

function grown<T extends Float64Array | Int32Array>(array: T): T {
  const next = new (array.constructor as new (n: number) => T)(array.length * 2);
  next.set(array);
  return next;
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

  constructor(ranges: readonly IndexedRange<K>[] | (K extends number ? RangeTable : never)) {
    if (ranges instanceof RangeTable) {
      this.sweepTable(ranges);
      return;
    }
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

  /** The same flattening over ranges held in a table, without an object per range. */
  private sweepTable(table: RangeTable): void {
    const { starts, ends, indexes } = table;
    const byStart = byStartOf(table);
    const kept = byStart.length;
    const bounds = new Float64Array(kept * 2);
    for (let i = 0; i < kept; i++) {
      bounds[2 * i] = starts[byStart[i]!]!;
      bounds[2 * i + 1] = ends[byStart[i]!]!;
    }
    bounds.sort();
    // a min-heap of range numbers by rule index
    const heap = new Int32Array(kept);
    let size = 0;
    const before = (a: number, b: number): boolean => indexes[a]! < indexes[b]!;
    let next = 0;
    for (let b = 0; b < bounds.length - 1; b++) {
      const at = bounds[b]!;
      const to = bounds[b + 1]!;
      if (at === to) continue;
      for (; next < kept && starts[byStart[next]!]! <= at; next++) {
        let i = size++;
        const id = byStart[next]!;
        while (i > 0 && before(id, heap[(i - 1) >> 1]!)) {
          heap[i] = heap[(i - 1) >> 1]!;
          i = (i - 1) >> 1;
        }
        heap[i] = id;
      }
      while (size > 0 && ends[heap[0]!]! <= at) {
        const last = heap[--size]!;
        let i = 0;
        for (;;) {
          let child = 2 * i + 1;
          if (child >= size) break;
          if (child + 1 < size && before(heap[child + 1]!, heap[child]!)) child++;
          if (!before(heap[child]!, last)) break;
          heap[i] = heap[child]!;
          i = child;
        }
        if (size > 0) heap[i] = last;
      }
      if (size === 0) continue;
      this.add(at as K, to as K, indexes[heap[0]!]!);
    }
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
