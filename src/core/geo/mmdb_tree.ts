import type { PositionalReader } from '../byte_source.js';
import type { MmdbMetadata } from './mmdb_internals.js';

/** Nodes per piece of the search tree read at a time (96 KiB of 24-bit records). */
const PIECE_NODES = 16_384;

/**
 * The records of a search tree, read a piece at a time. A tree walked depth first is read from
 * front to back when its nodes are numbered in that order, as writers number them; where they are
 * not, pieces are read again and again, and after a bounded number of reads the whole tree is read
 * at once instead.
 */
class TreeRecords {
  private piece: Buffer = Buffer.alloc(0);
  private pieceFirst = 0;
  private pieceEnd = 0;
  private reads = 0;
  private readonly nodeBytes: number;
  private readonly maxReads: number;

  constructor(
    private readonly reader: PositionalReader,
    private readonly meta: MmdbMetadata,
  ) {
    this.nodeBytes = meta.recordSize / 4;
    this.maxReads = 8 * Math.ceil(meta.nodeCount / PIECE_NODES) + 16;
  }

  /** The left (0) or right (1) record of `node`. */
  record(node: number, side: number): number {
    if (node < this.pieceFirst || node >= this.pieceEnd) this.load(node);
    const b = this.piece;
    const o = (node - this.pieceFirst) * this.nodeBytes;
    switch (this.meta.recordSize) {
      case 24: {
        const p = o + side * 3;
        return (b[p]! << 16) | (b[p + 1]! << 8) | b[p + 2]!;
      }
      case 28:
        return side === 0
          ? ((b[o + 3]! & 0xf0) << 20) | (b[o]! << 16) | (b[o + 1]! << 8) | b[o + 2]!
          : ((b[o + 3]! & 0x0f) << 24) | (b[o + 4]! << 16) | (b[o + 5]! << 8) | b[o + 6]!;
      default:
        return b.readUInt32BE(o + side * 4);
    }
  }

  private load(node: number): void {
    const { nodeCount } = this.meta;
    const whole = ++this.reads > this.maxReads;
    const first = whole ? 0 : node - (node % PIECE_NODES);
    const end = whole ? nodeCount : Math.min(nodeCount, first + PIECE_NODES);
    const length = (end - first) * this.nodeBytes;
    // one buffer for every piece: pieces read and dropped would each wait for a collection to be freed
    if (this.piece.length < length) this.piece = Buffer.allocUnsafe(length);
    if (this.reader.readInto(this.piece.subarray(0, length), first * this.nodeBytes) < length) throw new Error('the search tree is cut short');
    [this.pieceFirst, this.pieceEnd] = [first, end];
  }
}

/**
 * Hears the leaves of a search tree in address order: each record that is no node (data, or
 * `nodeCount` for no data), with the first address it covers as four words (bits from `bits` on
 * are zero). The words are the walk's own and change as it goes on.
 */
export type LeafListener = (record: number, first: Uint32Array, bits: number) => void;

/**
 * Walks the search tree depth first, left before right, so that the leaves come in address order
 * and together cover every address. An IPv4 tree's addresses are ::a.b.c.d. Throws when the tree
 * is cut short or visits more nodes than a tree with the aliases writers add can hold.
 */
export function walkTree(reader: PositionalReader, meta: MmdbMetadata, leaf: LeafListener): void {
  const records = new TreeRecords(reader, meta);
  const { nodeCount } = meta;
  const base = meta.ipVersion === 4 ? 96 : 0;
  const depthEnd = base + (meta.ipVersion === 4 ? 32 : 128);
  const words = new Uint32Array(4);
  // IPv6 trees point ::ffff:0:0/96 and 2002::/16 back at the IPv4 subtree, which is then walked again
  let visitsLeft = 4 * nodeCount + 64;
  const visit = (node: number, bit: number): void => {
    if (--visitsLeft < 0) throw new Error('the search tree visits more nodes than it has');
    const word = bit >>> 5;
    const mask = 1 << (31 - (bit & 31));
    // both records before the left subtree is walked, which reads on past this node's piece
    const right = records.record(node, 1);
    for (let side = 0; side < 2; side++) {
      if (side === 1) words[word]! |= mask;
      const next = side === 0 ? records.record(node, 0) : right;
      if (next >= nodeCount) leaf(next, words, bit + 1);
      else if (bit + 1 < depthEnd) visit(next, bit + 1);
      // a node below the last bit has no addresses left to tell apart: a lookup finds no data there
      else leaf(nodeCount, words, bit + 1);
    }
    words[word]! &= ~mask;
  };
  visit(0, base);
}
