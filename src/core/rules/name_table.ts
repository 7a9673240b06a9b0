/** FNV-1a over the UTF-16 code units. */
export function hashOf(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/**
 * Names to small flag values, for lists of a hundred thousand names looked up
 * on every connection. A Map of that size costs several cache misses per
 * look-up (its entries and the keys' headers lie all over the heap), six
 * times a ten-name Map; this table keeps each slot's hash and value side by
 * side in one typed array, so a miss costs one memory read and a hit two.
 */
export class NameTable {
  /** Per slot: hash, then value + 1 (0 for an empty slot). */
  private readonly slots: Uint32Array;
  private readonly names: string[];
  private readonly mask: number;

  constructor(entries: ReadonlyMap<string, number>) {
    let capacity = 8;
    while (capacity < entries.size * 2) capacity *= 2;
    this.mask = capacity - 1;
    this.slots = new Uint32Array(capacity * 2);
    this.names = new Array<string>(capacity);
    for (const [name, value] of entries) {
      const hash = hashOf(name);
      let at = hash & this.mask;
      while (this.slots[at * 2 + 1] !== 0) at = (at + 1) & this.mask;
      this.slots[at * 2] = hash;
      this.slots[at * 2 + 1] = value + 1;
      this.names[at] = name;
    }
  }

  /** The value of `name`; 0 when it is not in the table. */
  get(name: string): number {
    const hash = hashOf(name);
    const slots = this.slots;
    for (let at = hash & this.mask; ; at = (at + 1) & this.mask) {
      const stored = slots[at * 2 + 1]!;
      if (stored === 0) return 0;
      if (slots[at * 2] === hash && this.names[at] === name) return stored - 1;
    }
  }
}
