import { CodecError } from '../../transport/codec_stream.js';
import { SealedRun } from '../sealed_run.js';
import type { ChunkOpener } from './chunks.js';

const NONE: readonly Buffer[] = [];
const refused = (): CodecError => new CodecError('CODEC_BAD_DATA', 'a VMess chunk from the server failed its check');

/**
 * Reads a VMess chunk stream ([2-byte masked size][sealed body] ...) off
 * the carrier's reads. The whole chunks of one read are found first and
 * then opened together (for datagrams, one view per chunk). A chunk cut
 * across reads is gathered in a buffer of its own size.
 */
export class ChunkReader {
  /** The first byte of a size field the last read ended in, or -1. */
  private field = -1;
  private partial: Buffer | undefined;
  private filled = 0;
  private done = false;
  private readonly run: SealedRun;
  private readonly openChunk: (source: Buffer, start: number, length: number, out: Buffer, at: number) => boolean;

  constructor(
    private readonly opener: ChunkOpener,
    private readonly datagrams: boolean,
  ) {
    this.run = new SealedRun(opener.overhead);
    this.openChunk = (source, start, length, out, at) => opener.open(source, start, length, out, at);
  }

  /** Opens the payloads of later reads into room from `take` instead of new buffers. */
  openInto(take: (size: number) => Buffer): void {
    this.run.output = take;
  }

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
      this.run.add(partial, 0, partial.length);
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
      this.run.add(wire, pos, size);
      pos += size;
    }
    try {
      return this.run.open(this.openChunk, refused, this.datagrams);
    } finally {
      this.opener.rest();
    }
  }
}
