import crypto from 'node:crypto';

/** The body ciphers a VMess request can ask for. */
export type BodyCipher = 'aes-128-gcm' | 'chacha20-poly1305' | 'none';

/** The security number the request header carries for each body cipher. */
export const SECURITY_NUMBER: Readonly<Record<BodyCipher, number>> = { 'aes-128-gcm': 3, 'chacha20-poly1305': 4, none: 5 };

const TAG = 16;
/**
 * Largest chunk on the wire (its size field): the protocol's 2^14. v2ray itself reads larger ones, which
 * would save a cipher set-up per chunk, but other servers need not.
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

/** One direction's chunk keys and counters: the body key and IV of that direction, masked sizes or plain ones. */
abstract class ChunkCodec {
  protected count = 0;
  /** A key object made once: a cipher set-up per chunk then skips the key's copy and checks. */
  protected readonly key: crypto.KeyObject;
  private readonly nonce: Buffer;
  readonly overhead: number;

  constructor(
    protected readonly cipher: BodyCipher,
    key: Buffer,
    iv: Buffer,
    private readonly mask: SizeMask | undefined,
  ) {
    this.key = crypto.createSecretKey(aeadKey(cipher, key));
    this.nonce = Buffer.alloc(12);
    iv.copy(this.nonce, 2, 2, 12);
    this.overhead = cipher === 'none' ? 0 : TAG;
  }

  protected nextNonce(): Buffer {
    this.nonce.writeUInt16BE(this.count & 0xffff, 0);
    this.count++;
    return this.nonce;
  }

  protected maskSize(size: number): number {
    return this.mask ? (size ^ this.mask.next()) & 0xffff : size;
  }

  // typed as GCM: Node's typings give ChaCha20-Poly1305 the same AEAD calls
  protected get algorithm(): crypto.CipherGCMTypes {
    return (this.cipher === 'chacha20-poly1305' ? 'chacha20-poly1305' : 'aes-128-gcm') as crypto.CipherGCMTypes;
  }
}

/** Seals outgoing data into chunks: a 2-byte size, then the sealed payload. */
export class ChunkSealer extends ChunkCodec {
  /** Largest payload of one chunk. */
  get maxPayload(): number {
    return MAX_CHUNK - this.overhead;
  }

  /** `data` as whole chunks in one buffer; an empty `data` gives the empty chunk that ends the stream. */
  seal(data: Buffer): Buffer {
    const max = this.maxPayload;
    const chunks = Math.max(1, Math.ceil(data.length / max));
    const out = Buffer.allocUnsafe(data.length + chunks * (2 + this.overhead));
    let at = 0;
    for (let from = 0; from < data.length || at === 0; from += max) {
      const payload = data.subarray(from, Math.min(data.length, from + max));
      at = this.sealInto(payload, out, at);
    }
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

  private sealInto(payload: Buffer, out: Buffer, at: number): number {
    out.writeUInt16BE(this.maskSize(payload.length + this.overhead), at);
    at += 2;
    if (this.cipher === 'none') return at + payload.copy(out, at);
    const cipher = crypto.createCipheriv(this.algorithm, this.key, this.nextNonce(), { authTagLength: TAG });
    at += cipher.update(payload).copy(out, at);
    cipher.final();
    return at + cipher.getAuthTag().copy(out, at);
  }
}

/** Opens incoming chunks; the caller reads the 2 size bytes and then that many bytes. */
export class ChunkOpener extends ChunkCodec {
  /** The byte count of the chunk whose size field is `field`. */
  size(field: number): number {
    return this.maskSize(field);
  }

  /** The payload of one chunk's `size` bytes; throws when its tag does not check. */
  open(sealed: Buffer): Buffer {
    if (this.cipher === 'none') return sealed;
    if (sealed.length < TAG) throw new Error(`a chunk of ${sealed.length} bytes is shorter than its tag`);
    const decipher = crypto.createDecipheriv(this.algorithm, this.key, this.nextNonce(), { authTagLength: TAG });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG));
    const plain = decipher.update(sealed.subarray(0, sealed.length - TAG));
    decipher.final();
    return plain;
  }
}
