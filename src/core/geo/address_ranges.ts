/**
 * Disjoint address ranges in order, each its first and last address as four 32-bit words, most
 * significant first (an IPv4 address a.b.c.d is ::a.b.c.d, where a database's tree keeps it).
 * Typed arrays rather than objects: a country's ranges run to the tens of thousands.
 */
export class AddressRanges {
  constructor(
    private readonly firsts: Uint32Array,
    private readonly lasts: Uint32Array,
    readonly size: number,
  ) {}

  holds(address: Uint32Array): boolean {
    // the last range that begins at or before the address
    let low = 0;
    let high = this.size - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >>> 1;
      if (compare(this.firsts, mid, address) <= 0) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found >= 0 && compare(this.lasts, found, address) >= 0;
  }
}

/** words[4 i, 4 i + 4) against `address`: negative, zero or positive. */
function compare(words: Uint32Array, i: number, address: Uint32Array): number {
  for (let k = 0; k < 4; k++) {
    const a = words[4 * i + k]!;
    const b = address[k]!;
    if (a !== b) return a < b ? -1 : 1;
  }
  return 0;
}

/** Collects ranges given in address order. */
export class RangesBuilder {
  private firsts = new Uint32Array(64);
  private lasts = new Uint32Array(64);
  private count = 0;

  add(first: Uint32Array, last: Uint32Array): void {
    if (this.count * 4 === this.firsts.length) {
      this.firsts = grown(this.firsts);
      this.lasts = grown(this.lasts);
    }
    this.firsts.set(first, this.count * 4);
    this.lasts.set(last, this.count * 4);
    this.count++;
  }

  done(): AddressRanges {
    return new AddressRanges(this.firsts.slice(0, this.count * 4), this.lasts.slice(0, this.count * 4), this.count);
  }
}

function grown(words: Uint32Array): Uint32Array<ArrayBuffer> {
  const next = new Uint32Array(words.length * 2);
  next.set(words);
  return next;
}

/** The address as four words; IPv4 as ::a.b.c.d. */
export function addressWords(family: 4 | 6, value: number | bigint, into: Uint32Array): Uint32Array {
  if (family === 4) {
    into.fill(0, 0, 3);
    into[3] = value as number;
    return into;
  }
  const v = value as bigint;
  into[0] = Number((v >> 96n) & 0xffffffffn);
  into[1] = Number((v >> 64n) & 0xffffffffn);
  into[2] = Number((v >> 32n) & 0xffffffffn);
  into[3] = Number(v & 0xffffffffn);
  return into;
}
