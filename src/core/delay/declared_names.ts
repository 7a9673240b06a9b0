/** Where a name was declared: a proxy's index, or a group's as its complement (~index). */
export type Position = number;

/**
 * The names a profile declares, proxies and groups together, with where each was declared: an
 * open-addressing table of positions in one typed array, the names themselves read from the document
 * at `nameAt`. Written here rather than a Map: a Map of a large profile's 200,000 names took 7 MB, and
 * as much again in the tables it outgrew, all of it left behind for a full collection after the check.
 */
export class DeclaredNames {
  /** Each slot: 0 empty, a proxy's index + 1, or a group's (negative) position as it is. */
  private slots: Int32Array;
  private count = 0;

  constructor(
    private readonly nameAt: (position: Position) => string,
    expected: number,
  ) {
    this.slots = new Int32Array(tableSize(expected));
  }

  /** Where `name` was declared; none when it was not. */
  get(name: string): Position | undefined {
    const slots = this.slots;
    const mask = slots.length - 1;
    for (let i = hash(name) & mask; ; i = (i + 1) & mask) {
      const slot = slots[i]!;
      if (slot === 0) return undefined;
      const position = slot > 0 ? slot - 1 : slot;
      if (this.nameAt(position) === name) return position;
    }
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  /** Declares `name` at `position`; answers where it was declared before, leaving that, when it was. */
  add(name: string, position: Position): Position | undefined {
    const earlier = this.get(name);
    if (earlier !== undefined) return earlier;
    if (2 * (this.count + 1) > this.slots.length) this.grow();
    this.put(name, position >= 0 ? position + 1 : position);
    this.count++;
    return undefined;
  }

  private put(name: string, slot: number): void {
    const slots = this.slots;
    const mask = slots.length - 1;
    let i = hash(name) & mask;
    while (slots[i] !== 0) i = (i + 1) & mask;
    slots[i] = slot;
  }

  private grow(): void {
    const old = this.slots;
    this.slots = new Int32Array(old.length * 2);
    for (const slot of old) if (slot !== 0) this.put(this.nameAt(slot > 0 ? slot - 1 : slot), slot);
  }
}

/** A power of two at least twice `expected`, so that the table stays at most half full. */
function tableSize(expected: number): number {
  let size = 16;
  while (size < 2 * expected) size *= 2;
  return size;
}

/** FNV-1a over the text's UTF-16 code units. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}
