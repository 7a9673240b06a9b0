import type { IpAddress, IpBlock } from './ip_address.js';
import { type IndexedRange, RangeIndex, RangeTable } from './range_index.js';

/** Address blocks with their rule indexes as a list's rules are filed: IPv4 in a table, IPv6 as objects. */
export class IpBlocks {
  readonly v4: RangeTable;
  readonly v6: IndexedRange<bigint>[] = [];

  /** `expected`: how many IPv4 blocks to make room for at once. */
  constructor(expected?: number) {
    this.v4 = new RangeTable(expected);
  }

  add(block: IpBlock, index: number): void {
    if (block.family === 4) this.v4.add(block.start, block.end, index);
    else this.v6.push({ start: block.start, end: block.end, index });
  }
}

/** Address blocks of both families, each with its rule index. */
export class IpIndex {
  private readonly v4: RangeIndex<number>;
  private readonly v6: RangeIndex<bigint>;

  constructor(given: readonly { block: IpBlock; index: number }[] | IpBlocks) {
    let blocks: IpBlocks;
    if (given instanceof IpBlocks) blocks = given;
    else {
      blocks = new IpBlocks();
      // an indexed loop: run once per list, where an iterator would make an object per block
      for (let i = 0; i < given.length; i++) blocks.add(given[i]!.block, given[i]!.index);
    }
    this.v4 = new RangeIndex(blocks.v4);
    this.v6 = new RangeIndex(blocks.v6);
  }

  get empty(): boolean {
    return this.v4.size === 0 && this.v6.size === 0;
  }

  /** The lowest index of a block holding `ip`; Infinity when none does. */
  lookup(ip: IpAddress): number {
    return ip.family === 4 ? this.v4.lookup(ip.value) : this.v6.lookup(ip.value);
  }
}
