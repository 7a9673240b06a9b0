import type { IpAddress, IpBlock } from './ip_address.js';
import { type IndexedRange, RangeIndex } from './range_index.js';

/** Address blocks of both families, each with its rule index. */
export class IpIndex {
  private readonly v4: RangeIndex<number>;
  private readonly v6: RangeIndex<bigint>;

  constructor(blocks: readonly { block: IpBlock; index: number }[]) {
    const v4: IndexedRange<number>[] = [];
    const v6: IndexedRange<bigint>[] = [];
    // an indexed loop: run once per list, where an iterator would make an object per block
    for (let i = 0; i < blocks.length; i++) {
      const { block, index } = blocks[i]!;
      if (block.family === 4) v4.push({ start: block.start, end: block.end, index });
      else v6.push({ start: block.start, end: block.end, index });
    }
    this.v4 = new RangeIndex(v4);
    this.v6 = new RangeIndex(v6);
  }

  get empty(): boolean {
    return this.v4.size === 0 && this.v6.size === 0;
  }

  /** The lowest index of a block holding `ip`; Infinity when none does. */
  lookup(ip: IpAddress): number {
    return ip.family === 4 ? this.v4.lookup(ip.value) : this.v6.lookup(ip.value);
  }
}
