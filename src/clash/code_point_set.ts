/** A fixed set of code points, looked up by one bit each. */
export class CodePointSet {
  private readonly bits = new Uint32Array(0x110000 >>> 5);

  constructor(points: Iterable<number>) {
    for (const point of points) this.bits[point >>> 5] |= 1 << (point & 31);
  }

  has(point: number): boolean {
    return (this.bits[point >>> 5] & (1 << (point & 31))) !== 0;
  }
}
