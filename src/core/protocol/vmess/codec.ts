import type { ByteQueue } from '../../transport/byte_queue.js';
import { CodecError } from '../../transport/codec_stream.js';
import { QueuedCodec } from '../../transport/queued_codec.js';
import { type BodyCipher, ChunkOpener, ChunkSealer, SizeMask } from './chunks.js';
import type { VmessSession } from './header.js';
import { VmessResponseReader } from './response.js';

const EMPTY = Buffer.alloc(0);

/** A VMess connection's body: our data sealed in chunks; the server's answer header, then its chunks. */
export class VmessCodec extends QueuedCodec {
  private readonly sealer: ChunkSealer;
  private readonly opener: ChunkOpener;
  private readonly response: VmessResponseReader;
  private answered = false;
  private ended = false;
  private size: number | undefined;

  constructor(session: VmessSession, cipher: BodyCipher) {
    super();
    this.sealer = new ChunkSealer(cipher, session.requestKey, session.requestIv, new SizeMask(session.requestIv));
    this.opener = new ChunkOpener(cipher, session.responseKey, session.responseIv, new SizeMask(session.responseIv));
    this.response = new VmessResponseReader(session);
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

  protected take(queue: ByteQueue, emit: (payload: Buffer) => void): void {
    if (!this.answered) {
      if (!this.response.read(queue)) return;
      this.answered = true;
    }
    while (!this.ended) {
      if (this.size === undefined) {
        const field = queue.take(2);
        if (!field) return;
        this.size = this.opener.size(field.readUInt16BE(0));
        // the empty chunk ends the server's side; the connection's end follows
        if (this.size <= this.opener.overhead) this.ended = true;
        continue;
      }
      const sealed = queue.take(this.size);
      if (!sealed) return;
      this.size = undefined;
      let payload: Buffer;
      try {
        payload = this.opener.open(sealed);
      } catch (error) {
        throw new CodecError('CODEC_BAD_DATA', 'a VMess chunk from the server failed its check', { cause: error });
      }
      emit(payload);
    }
  }
}
