/** A fixed set of code points, looked up by one bit each. */
export class CodePointSet {
  private readonly bits = new Uint32Array(0x110000 >>> 5);

  constructor(points: Iterable<number>) {
    for (const point of points) this.bits[point >>> 5] |= 1 << (point & 31);
  }

  /** The non-ASCII characters of the given texts. */
  static nonAsciiOf(texts: Iterable<string>): CodePointSet {
    const points: number[] = [];
    for (const text of texts) {
      for (const ch of text) {
        const point = ch.codePointAt(0) ?? 0;
        if (point > 0x7f) points.push(point);
      }
    }
    return new CodePointSet(points);
  }

  has(point: number): boolean {
    return (this.bits[point >>> 5] & (1 << (point & 31))) !== 0;
  }
}
