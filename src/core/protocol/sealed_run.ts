import { AEAD_TAG_LENGTH } from '../crypto/aead.js';

const NONE: readonly Buffer[] = [];

/** Opens one sealed chunk of `length` bytes at `start` of `source` into `out` at `at`; false when it fails its check. */
export type OpenChunk = (source: Buffer, start: number, length: number, out: Buffer, at: number, count: number) => boolean;

/**
 * The sealed chunks found in one read, opened together once the read is
 * walked: their payloads go into one new buffer, so a read of many small
 * chunks gives one piece to write on, and nothing of it leaves unless every
 * chunk in it checked. `count` travels with each chunk (its nonce counter).
 */
export class SealedRun {
  private readonly sources: Buffer[] = [];
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];
  private readonly counts: number[] = [];

  /** Where the payloads of a run are opened into: a new buffer unless the owner lends room. */
  output = (size: number): Buffer => Buffer.allocUnsafe(size);

  constructor(private readonly overhead = AEAD_TAG_LENGTH) {}

  add(source: Buffer, start: number, length: number, count = 0): void {
    this.sources.push(source);
    this.starts.push(start);
    this.lengths.push(length);
    this.counts.push(count);
  }

  /**
   * The payloads opened in order: one buffer, or one view per chunk with
   * `views`. Throws `refusal()` at the first chunk that fails its check.
   * Empties the run either way, so it holds no read between reads.
   */
  open(openChunk: OpenChunk, refusal: () => Error, views = false): readonly Buffer[] {
    const count = this.sources.length;
    if (count === 0) return NONE;
    const overhead = this.overhead;
    let total = 0;
    for (let i = 0; i < count; i++) total += (this.lengths[i] as number) - overhead;
    const out = this.output(total);
    const pieces: Buffer[] = [];
    try {
      let at = 0;
      for (let i = 0; i < count; i++) {
        const length = this.lengths[i] as number;
        if (!openChunk(this.sources[i] as Buffer, this.starts[i] as number, length, out, at, this.counts[i] as number)) throw refusal();
        if (views) pieces.push(out.subarray(at, at + length - overhead));
        at += length - overhead;
      }
    } finally {
      this.sources.length = 0;
      this.starts.length = 0;
      this.lengths.length = 0;
      this.counts.length = 0;
    }
    return views ? pieces : [out];
  }
}
