import crypto from 'node:crypto';
import { AEAD_TAG_LENGTH, type AeadCiphers, type AeadOpener, type AeadSealer } from '../../crypto/aead.js';

/** The body ciphers a VMess request can ask for. */
export type BodyCipher = 'aes-128-gcm' | 'chacha20-poly1305' | 'none';

/** The security number the request header carries for each body cipher. */
export const SECURITY_NUMBER: Readonly<Record<BodyCipher, number>> = { 'aes-128-gcm': 3, 'chacha20-poly1305': 4, none: 5 };

/**
 * Largest chunk on the wire (its size field): the protocol's 2^14. v2ray itself reads larger ones, which
 * would save a seal per chunk, but other servers need not.
 */
const MAX_CHUNK = 16 * 1024;
const MASK_FIRST_BLOCK = 4096;

/**
 * The SHAKE128 stream of a body IV that masks chunk sizes. Node's hashes
 * cannot be read on from where they stopped, so the stream is made again at
 * twice the length when used up, keeping only the part not yet used.
 */
export class SizeMask {
  private block: Buffer = Buffer.alloc(0);
  private at = 0;
  private made = 0;

  constructor(private readonly iv: Buffer) {}

  next(): number {
    if (this.at + 2 > this.block.length) {
      const length = Math.max(MASK_FIRST_BLOCK, this.made * 2);
      const all = crypto.createHash('shake128', { outputLength: length }).update(this.iv).digest();
      this.block = all.subarray(this.made - (this.block.length - this.at));
      this.made = length;
      this.at = 0;
    }
    const value = this.block.readUInt16BE(this.at);
    this.at += 2;
    return value;
  }
}

function aeadKey(cipher: BodyCipher, key: Buffer): Buffer {
  if (cipher !== 'chacha20-poly1305') return key;
  const first = crypto.createHash('md5').update(key).digest();
  return Buffer.concat([first, crypto.createHash('md5').update(first).digest()]);
}

/** One direction's chunk nonces and size masks: the body key and IV of that direction. */
abstract class ChunkCodec {
  private count = 0;
  private readonly nonce: Buffer;
  readonly overhead: number;

  constructor(
    iv: Buffer,
    private readonly mask: SizeMask,
    sealed: boolean,
  ) {
    this.nonce = Buffer.alloc(12);
    iv.copy(this.nonce, 2, 2, 12);
    this.overhead = sealed ? AEAD_TAG_LENGTH : 0;
  }

  protected nextNonce(): Buffer {
    this.nonce.writeUInt16BE(this.count & 0xffff, 0);
    this.count++;
    return this.nonce;
  }

  protected maskSize(size: number): number {
    return (size ^ this.mask.next()) & 0xffff;
  }
}

/** Seals outgoing data into chunks: a 2-byte size, then the sealed payload. */
export class ChunkSealer extends ChunkCodec {
  private readonly aead: AeadSealer | undefined;

  constructor(cipher: BodyCipher, key: Buffer, iv: Buffer, ciphers: AeadCiphers) {
    super(iv, new SizeMask(iv), cipher !== 'none');
    this.aead = cipher === 'none' ? undefined : ciphers.sealer(cipher, aeadKey(cipher, key));
  }

  /** Where sealed chunks are written: a new buffer unless the owner lends room. */
  output = (size: number): Buffer => Buffer.allocUnsafe(size);

  /** Largest payload of one chunk. */
  get maxPayload(): number {
    return MAX_CHUNK - this.overhead;
  }

  /** `data` as whole chunks in one buffer; an empty `data` gives the empty chunk that ends the stream. */
  seal(data: Buffer): Buffer {
    const max = this.maxPayload;
    const chunks = Math.max(1, Math.ceil(data.length / max));
    const out = this.output(data.length + chunks * (2 + this.overhead));
    let at = 0;
    for (let from = 0; from < data.length || at === 0; from += max) {
      const length = Math.min(data.length - from, max);
      out.writeUInt16BE(this.maskSize(length + this.overhead), at);
      at += 2;
      at = this.aead ? this.aead.seal(this.nextNonce(), data, from, length, out, at) : at + data.copy(out, at, from, from + length);
    }
    this.aead?.rest();
    return out;
  }

  /** What `seal` answers for the cipher "none", as pieces: each chunk's size, then its payload, not copied. */
  sealPieces(data: Buffer): Buffer[] {
    const max = this.maxPayload;
    const pieces: Buffer[] = [];
    for (let from = 0; from < data.length || pieces.length === 0; from += max) {
      const payload = data.subarray(from, Math.min(data.length, from + max));
      const size = Buffer.allocUnsafe(2);
      size.writeUInt16BE(this.maskSize(payload.length + this.overhead), 0);
      pieces.push(size, payload);
    }
    return pieces;
  }

  free(): void {
    this.aead?.free();
  }
}

/** Opens incoming chunks; the caller reads the 2 size bytes and then that many bytes. */
export class ChunkOpener extends ChunkCodec {
  private readonly aead: AeadOpener | undefined;

  constructor(cipher: BodyCipher, key: Buffer, iv: Buffer, ciphers: AeadCiphers) {
    super(iv, new SizeMask(iv), cipher !== 'none');
    this.aead = cipher === 'none' ? undefined : ciphers.opener(cipher, aeadKey(cipher, key));
  }

  /** The byte count of the chunk whose size field is `field`. */
  size(field: number): number {
    return this.maskSize(field);
  }

  /**
   * Opens the chunk of `length` bytes at `at` in `src` into `dst` at
   * `dstAt` (its payload, `length - overhead` bytes); false when its tag
   * does not check.
   */
  open(src: Buffer, at: number, length: number, dst: Buffer, dstAt: number): boolean {
    if (!this.aead) {
      src.copy(dst, dstAt, at, at + length);
      return true;
    }
    return this.aead.open(this.nextNonce(), src, at, length, dst, dstAt);
  }

  /** The chunks of one read are open: nothing of it is held. */
  rest(): void {
    this.aead?.rest();
  }

  free(): void {
    this.aead?.free();
  }
}
