import type { ByteQueue } from '../transport/byte_queue.js';
import type { FrameCodec } from '../transport/framed_stream.js';
import { DialError } from './outbound.js';
import { type BodyCipher, ChunkOpener, ChunkSealer, SizeMask } from './vmess_chunks.js';
import type { VmessSession } from './vmess_header.js';
import { VmessResponseReader } from './vmess_response.js';

const EMPTY = Buffer.alloc(0);

/** A VMess connection's body: our data sealed in chunks, the server's answer header, then its chunks. */
export class VmessCodec implements FrameCodec {
  answered = false;
  readonly unansweredText = 'the VMess server closed the connection without answering (a wrong uuid or alterId, or the destination did not answer)';
  private readonly sealer: ChunkSealer;
  private readonly opener: ChunkOpener;
  private readonly response: VmessResponseReader;
  private size: number | undefined;

  constructor(session: VmessSession, cipher: BodyCipher) {
    this.sealer = new ChunkSealer(cipher, session.requestKey, session.requestIv, new SizeMask(session.requestIv));
    this.opener = new ChunkOpener(cipher, session.responseKey, session.responseIv, new SizeMask(session.responseIv));
    this.response = new VmessResponseReader(session);
  }

  /** Largest datagram one chunk carries. */
  get maxPayload(): number {
    return this.sealer.maxPayload;
  }

  encode(data: Buffer): Buffer {
    return data.length === 0 ? EMPTY : this.sealer.seal(data);
  }

  finish(): Buffer {
    return this.sealer.seal(EMPTY);
  }

  decode(queue: ByteQueue, emit: (payload: Buffer) => void): boolean {
    if (!this.answered) {
      if (!this.response.read(queue)) return true;
      this.answered = true;
    }
    for (;;) {
      if (this.size === undefined) {
        const field = queue.take(2);
        if (!field) return true;
        this.size = this.opener.size(field.readUInt16BE(0));
        // the empty chunk ends the server's side
        if (this.size <= this.opener.overhead) return false;
      }
      const sealed = queue.take(this.size);
      if (!sealed) return true;
      this.size = undefined;
      let payload: Buffer;
      try {
        payload = this.opener.open(sealed);
      } catch (error) {
        throw new DialError('DIAL_PROTOCOL', 'a VMess chunk from the server failed its check', { cause: error });
      }
      emit(payload);
    }
  }
}
