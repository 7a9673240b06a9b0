import type { AeadCiphers } from '../../crypto/aead.js';
import { ByteQueue } from '../../transport/byte_queue.js';
import type { StreamCodec } from '../../transport/codec_stream.js';
import { ChunkReader } from './chunk_reader.js';
import { type BodyCipher, ChunkOpener, ChunkSealer } from './chunks.js';
import type { VmessSession } from './header.js';
import { VmessResponseReader } from './response.js';

const EMPTY = Buffer.alloc(0);
const NONE: readonly Buffer[] = [];

/**
 * A VMess connection's body: our data sealed in chunks; the server's answer
 * header, then its chunks. As a stream a read's payloads come out as one
 * buffer; as `datagrams`, one buffer per chunk.
 */
export class VmessCodec implements StreamCodec {
  private readonly sealer: ChunkSealer;
  private readonly opener: ChunkOpener;
  private readonly chunks: ChunkReader;
  /** Holds the answer header until it is whole; none once it was read. */
  private head: { readonly queue: ByteQueue; readonly response: VmessResponseReader } | undefined;

  constructor(session: VmessSession, cipher: BodyCipher, ciphers: AeadCiphers, framing: 'stream' | 'datagrams' = 'stream') {
    this.sealer = new ChunkSealer(cipher, session.requestKey, session.requestIv, ciphers);
    try {
      this.opener = new ChunkOpener(cipher, session.responseKey, session.responseIv, ciphers);
    } catch (error) {
      this.sealer.free();
      throw error;
    }
    this.chunks = new ChunkReader(this.opener, framing === 'datagrams');
    this.head = { queue: new ByteQueue(), response: new VmessResponseReader(session) };
    // without a cipher the chunks are the payload itself, which one copy into a new buffer would cost most of the time of;
    // sealed chunks are new buffers anyway, and more pieces to write cost more than their one copy
    if (cipher === 'none') this.encodePieces = (data) => (data.length === 0 ? [] : this.sealer.sealPieces(data));
  }

  readonly encodePieces?: (data: Buffer) => readonly Buffer[];

  /** Largest datagram one chunk carries. */
  get maxPayload(): number {
    return this.sealer.maxPayload;
  }

  encode(data: Buffer): Buffer {
    return data.length === 0 ? EMPTY : this.sealer.seal(data);
  }

  /** The empty chunk: the end of our side, the connection kept for the answer. */
  finish(): Buffer {
    return this.sealer.seal(EMPTY);
  }

  /** The chunk reader copies partial chunks and opens whole ones into new buffers; the answer header is copied below. */
  readonly copiesWire = true;

  decode(wire: Buffer): readonly Buffer[] {
    const head = this.head;
    if (head) {
      head.queue.push(Buffer.from(wire));
      if (!head.response.read(head.queue)) return NONE;
      this.head = undefined;
      wire = head.queue.takeAll();
    }
    return this.chunks.read(wire);
  }

  encodeInto(take: (size: number) => Buffer): void {
    this.sealer.output = take;
  }

  decodeInto(take: (size: number) => Buffer): void {
    this.chunks.openInto(take);
  }

  close(): void {
    this.sealer.free();
    this.opener.free();
  }
}
