import { CodecError } from '../../transport/codec_stream.js';
import type { ChunkOpener } from './chunks.js';

const NONE: readonly Buffer[] = [];

/**
 * Reads a VMess chunk stream ([2-byte masked size][sealed body] ...) off
 * the carrier's reads. The whole chunks of one read are found first and
 * then opened into one new buffer, so a read of many small chunks gives
 * one piece to write on (or, for datagrams, one view per chunk). A chunk
 * cut across reads is gathered in a buffer of its own size.
 */
export class ChunkReader {
  /** The first byte of a size field the last read ended in, or -1. */
  private field = -1;
  private partial: Buffer | undefined;
  private filled = 0;
  private done = false;
  // the chunks found in the read at hand: where each lies (kept between reads, emptied after each)
  private readonly sources: Buffer[] = [];
  private readonly starts: number[] = [];
  private readonly lengths: number[] = [];

  constructor(
    private readonly opener: ChunkOpener,
    private readonly datagrams: boolean,
  ) {}

  /** Whether the server's empty chunk, which ends its side, has come. */
  get ended(): boolean {
    return this.done;
  }

  /** The payloads complete with `wire`; throws a CodecError when a chunk fails its check. */
  read(wire: Buffer): readonly Buffer[] {
    let pos = 0;
    const partial = this.partial;
    if (partial) {
      const took = wire.copy(partial, this.filled, 0, partial.length - this.filled);
      this.filled += took;
      pos = took;
      if (this.filled < partial.length) return NONE;
      this.partial = undefined;
      this.found(partial, 0, partial.length);
    }
    const overhead = this.opener.overhead;
    while (!this.done) {
      let field: number;
      if (this.field >= 0) {
        if (pos >= wire.length) break;
        field = (this.field << 8) | (wire[pos] as number);
        this.field = -1;
        pos += 1;
      } else {
        if (pos + 2 > wire.length) {
          if (pos < wire.length) this.field = wire[pos] as number;
          break;
        }
        field = wire.readUInt16BE(pos);
        pos += 2;
      }
      const size = this.opener.size(field);
      // the empty chunk ends the server's side; the connection's end follows
      if (size <= overhead) {
        this.done = true;
        break;
      }
      if (pos + size > wire.length) {
        this.partial = Buffer.allocUnsafe(size);
        this.filled = wire.copy(this.partial, 0, pos);
        break;
      }
      this.found(wire, pos, size);
      pos += size;
    }
    return this.openFound();
  }

  private found(source: Buffer, start: number, length: number): void {
    this.sources.push(source);
    this.starts.push(start);
    this.lengths.push(length);
  }

  private openFound(): readonly Buffer[] {
    const count = this.sources.length;
    if (count === 0) return NONE;
    const overhead = this.opener.overhead;
    let total = 0;
    for (let i = 0; i < count; i++) total += (this.lengths[i] as number) - overhead;
    const out = Buffer.allocUnsafe(total);
    const views: Buffer[] = [];
    let at = 0;
    try {
      for (let i = 0; i < count; i++) {
        const length = this.lengths[i] as number;
        // nothing of `out` is handed on unless every chunk in it checked
        if (!this.opener.open(this.sources[i] as Buffer, this.starts[i] as number, length, out, at)) {
          throw new CodecError('CODEC_BAD_DATA', 'a VMess chunk from the server failed its check');
        }
        if (this.datagrams) views.push(out.subarray(at, at + length - overhead));
        at += length - overhead;
      }
    } finally {
      this.sources.length = 0;
      this.starts.length = 0;
      this.lengths.length = 0;
    }
    return this.datagrams ? views : [out];
  }
}
