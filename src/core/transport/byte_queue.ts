const EMPTY = Buffer.alloc(0);

/** Bytes received and not yet parsed; whole frames are taken from the front. */
export class ByteQueue {
  private pieces: Buffer[] = [];
  private total = 0;

  get length(): number {
    return this.total;
  }

  push(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.pieces.push(bytes);
    this.total += bytes.length;
  }

  /** The first `n` bytes (a view when they sit in one piece), or undefined while fewer are queued. */
  take(n: number): Buffer | undefined {
    if (n > this.total) return undefined;
    if (n === 0) return EMPTY;
    const first = this.pieces[0] as Buffer;
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.pieces.shift();
      else this.pieces[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const piece = this.pieces[0] as Buffer;
        const used = Math.min(piece.length, n - at);
        piece.copy(out, at, 0, used);
        at += used;
        if (used === piece.length) this.pieces.shift();
        else this.pieces[0] = piece.subarray(used);
      }
    }
    this.total -= n;
    return out;
  }

  /** Everything queued, emptying the queue. */
  takeAll(): Buffer {
    return this.take(this.total) ?? EMPTY;
  }
}
