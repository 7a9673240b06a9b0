import crypto from 'node:crypto';

const TAG = 16;

/** Reads four big-endian bytes of `b` at `at` as a signed 32-bit word. */
const word = (b: Buffer, at: number): number =>
  ((b[at] as number) << 24) | ((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number);

/** Writes the 32-bit word `w` big-endian into `b` at `at`, each byte XORed with what `mask` holds there. */
function putWord(b: Buffer, at: number, w: number, mask: Buffer, maskAt: number): void {
  b[at] = ((w >>> 24) ^ (mask[maskAt] as number)) & 0xff;
  b[at + 1] = ((w >>> 16) ^ (mask[maskAt + 1] as number)) & 0xff;
  b[at + 2] = ((w >>> 8) ^ (mask[maskAt + 2] as number)) & 0xff;
  b[at + 3] = (w ^ (mask[maskAt + 3] as number)) & 0xff;
}

/**
 * AES-GCM of two-byte messages (Shadowsocks' sealed chunk lengths) for
 * Node's cipher objects. A GCM object per message costs Node about as much
 * for these two bytes as for the 16 KiB payload after them, so they are
 * sealed here instead: keystream and tag mask from one AES-ECB object kept
 * for the key, the tag from GHASH with a table of multiples of H made once
 * per key (one 16-entry table per nibble of the block).
 */
export class GcmTwoByteCipher {
  private readonly ecb: crypto.Cipher;
  /** For nibble position p (0 = the high nibble of byte 0) and value n: 4 words of (n at p)·H. */
  private readonly table = new Int32Array(32 * 16 * 4);
  /** The two counter blocks of a nonce: J0 (tag mask) and J0 + 1 (keystream). */
  private readonly counters = Buffer.alloc(32);
  private readonly tag = Buffer.alloc(TAG);

  constructor(algorithm: string, key: Buffer) {
    this.ecb = crypto.createCipheriv(algorithm.replace(/-gcm$/, '-ecb'), key, null);
    this.ecb.setAutoPadding(false);
    this.counters[15] = 1;
    this.counters[31] = 2;
    const h = this.ecb.update(Buffer.alloc(16));
    // bits[i] = H·x^i, the multiple for bit i of a block (bit 0 the top bit of byte 0)
    const bits = new Int32Array(128 * 4);
    let v0 = word(h, 0);
    let v1 = word(h, 4);
    let v2 = word(h, 8);
    let v3 = word(h, 12);
    for (let i = 0; i < 128; i++) {
      bits.set([v0, v1, v2, v3], 4 * i);
      const low = v3 & 1;
      v3 = (v3 >>> 1) | (v2 << 31);
      v2 = (v2 >>> 1) | (v1 << 31);
      v1 = (v1 >>> 1) | (v0 << 31);
      v0 = (v0 >>> 1) ^ (low === 1 ? 0xe1000000 : 0);
    }
    for (let p = 0; p < 32; p++) {
      for (let n = 1; n < 16; n++) {
        const at = (p * 16 + n) * 4;
        for (let k = 0; k < 4; k++) {
          if ((n & (8 >> k)) === 0) continue;
          const from = (p * 4 + k) * 4;
          for (let w = 0; w < 4; w++) this.table[at + w] = (this.table[at + w] as number) ^ (bits[from + w] as number);
        }
      }
    }
  }

  /** Seals the two bytes of `plain` into `out` at `at` (ciphertext then tag); answers the end. */
  seal(nonce: Buffer, plain: Buffer, out: Buffer, at: number): number {
    const mask = this.masks(nonce);
    out[at] = (plain[0] as number) ^ (mask[16] as number);
    out[at + 1] = (plain[1] as number) ^ (mask[17] as number);
    this.tagOf(out[at] as number, out[at + 1] as number, mask, out, at + 2);
    return at + 2 + TAG;
  }

  /** The two plain bytes of `box` (ciphertext then tag) written into `plain`; false when the tag is wrong. */
  open(nonce: Buffer, box: Buffer, plain: Buffer): boolean {
    const mask = this.masks(nonce);
    this.tagOf(box[0] as number, box[1] as number, mask, this.tag, 0);
    if (!crypto.timingSafeEqual(this.tag, box.subarray(2, 2 + TAG))) return false;
    plain[0] = (box[0] as number) ^ (mask[16] as number);
    plain[1] = (box[1] as number) ^ (mask[17] as number);
    return true;
  }

  /** E(J0) then E(J0 + 1) for a 96-bit nonce. */
  private masks(nonce: Buffer): Buffer {
    nonce.copy(this.counters, 0);
    nonce.copy(this.counters, 16);
    return this.ecb.update(this.counters);
  }

  /**
   * The tag of a two-byte ciphertext c0 c1 with no associated data:
   * GHASH over the padded ciphertext block and the lengths block, XORed
   * with E(J0) (the first 16 bytes of `mask`), written into `out` at `at`.
   */
  private tagOf(c0: number, c1: number, mask: Buffer, out: Buffer, at: number): void {
    const t = this.table;
    // the ciphertext block has only its two top bytes set: four nibbles
    let z0 = 0;
    let z1 = 0;
    let z2 = 0;
    let z3 = 0;
    const nibbles = [c0 >>> 4, c0 & 15, c1 >>> 4, c1 & 15];
    for (let p = 0; p < 4; p++) {
      const i = (p * 16 + (nibbles[p] as number)) * 4;
      z0 ^= t[i] as number;
      z1 ^= t[i + 1] as number;
      z2 ^= t[i + 2] as number;
      z3 ^= t[i + 3] as number;
    }
    // the lengths block: 0 bits of associated data, 16 bits of ciphertext
    z3 ^= 16;
    const words = [z0, z1, z2, z3];
    let y0 = 0;
    let y1 = 0;
    let y2 = 0;
    let y3 = 0;
    for (let w = 0; w < 4; w++) {
      const x = words[w] as number;
      for (let s = 0; s < 8; s++) {
        const i = (((w * 8 + s) * 16) + ((x >>> (28 - 4 * s)) & 15)) * 4;
        y0 ^= t[i] as number;
        y1 ^= t[i + 1] as number;
        y2 ^= t[i + 2] as number;
        y3 ^= t[i + 3] as number;
      }
    }
    putWord(out, at, y0, mask, 0);
    putWord(out, at + 4, y1, mask, 4);
    putWord(out, at + 8, y2, mask, 8);
    putWord(out, at + 12, y3, mask, 12);
  }
}
