import { hashOf } from './name_table.js';

/** No entry in a slot. */
const EMPTY = -1;

/**
 * Domain names to the index of the first rule naming each, for DOMAIN and DOMAIN-SUFFIX lists of
 * hundreds of thousands of names. The names' characters are kept in one byte array and each entry as
 * numbers in typed arrays (where its name starts, its length, its hash, its rule index), with an
 * open-addressing table of entry numbers: a Map holds a text and an entry object per name, and a text
 * cut from a rule line keeps the whole line alive. Names with characters outside ASCII, which few
 * profiles have, go in a Map.
 */
export class DomainIndex {
  private chars = new Uint8Array(1024);
  private used = 0;
  private starts: Int32Array;
  private lengths: Int32Array;
  private hashes: Int32Array;
  private indexes: Int32Array;
  private count = 0;
  private slots: Int32Array;
  private readonly wide = new Map<string, number>();

  /** `expected`: how many names to make room for at once. */
  constructor(expected = 0) {
    const room = Math.max(64, expected);
    [this.starts, this.lengths, this.hashes, this.indexes] = [new Int32Array(room), new Int32Array(room), new Int32Array(room), new Int32Array(room)];
    let slots = 128;
    while (slots < 2 * (room + 1)) slots *= 2;
    this.slots = new Int32Array(slots).fill(EMPTY);
  }

  get size(): number {
    return this.count + this.wide.size;
  }

  /** Files `name` under rule `index`, unless an earlier rule named it. */
  setFirst(name: string, index: number): void {
    if (!isAscii(name)) {
      if (!this.wide.has(name)) this.wide.set(name, index);
      return;
    }
    const hash = hashOf(name) | 0;
    if (this.find(name, hash) >= 0) return;
    if ((this.count + 1) * 2 > this.slots.length) this.rehash(this.slots.length * 2);
    const entry = this.count++;
    if (entry === this.starts.length) {
      this.starts = grown(this.starts);
      this.lengths = grown(this.lengths);
      this.hashes = grown(this.hashes);
      this.indexes = grown(this.indexes);
    }
    while (this.used + name.length > this.chars.length) this.chars = grown(this.chars);
    for (let i = 0; i < name.length; i++) this.chars[this.used + i] = name.charCodeAt(i);
    this.starts[entry] = this.used;
    this.lengths[entry] = name.length;
    this.hashes[entry] = hash;
    this.indexes[entry] = index;
    this.used += name.length;
    this.place(entry);
  }

  /** The index of the first rule naming `name`; Infinity when none does. */
  get(name: string): number {
    if (this.wide.size > 0 && !isAscii(name)) return this.wide.get(name) ?? Infinity;
    if (this.count === 0) return Infinity;
    const entry = this.find(name, hashOf(name) | 0);
    return entry < 0 ? Infinity : this.indexes[entry]!;
  }

  private find(name: string, hash: number): number {
    const { slots, hashes, lengths, starts, chars } = this;
    const mask = slots.length - 1;
    for (let at = hash & mask; ; at = (at + 1) & mask) {
      const entry = slots[at]!;
      if (entry === EMPTY) return -1;
      if (hashes[entry] !== hash || lengths[entry] !== name.length) continue;
      const start = starts[entry]!;
      let i = 0;
      while (i < name.length && chars[start + i] === name.charCodeAt(i)) i++;
      if (i === name.length) return entry;
    }
  }

  private place(entry: number): void {
    const mask = this.slots.length - 1;
    let at = this.hashes[entry]! & mask;
    while (this.slots[at] !== EMPTY) at = (at + 1) & mask;
    this.slots[at] = entry;
  }

  private rehash(size: number): void {
    this.slots = new Int32Array(size).fill(EMPTY);
    for (let entry = 0; entry < this.count; entry++) this.place(entry);
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

function grown<T extends Int32Array | Uint8Array>(array: T): T {
  const next = new (array.constructor as new (n: number) => T)(array.length * 2);
  next.set(array);
  return next;
}
