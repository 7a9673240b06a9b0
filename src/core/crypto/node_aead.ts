import crypto from 'node:crypto';
import { AEAD_TAG_LENGTH, type AeadAlgorithm, type AeadCiphers, type AeadOpener, type AeadSealer, checkAeadKey, checkSpans } from './aead.js';
import { GcmTwoByteCipher } from './gcm_two_bytes.js';

// Node's typings give ChaCha20-Poly1305 the same AEAD calls as GCM
type Algorithm = crypto.CipherGCMTypes;

/**
 * Node's cipher objects: one per message, since Node cannot give a GCM or
 * ChaCha20-Poly1305 object a new nonce. The key object made once spares each
 * of them the key's copy and checks. Serves where OpenSSL cannot be reached.
 */
export const nodeAeadCiphers: AeadCiphers = {
  description: "Node's cipher objects, one per chunk",
  sealer(algorithm, key) {
    return new NodeSealer(algorithm, key);
  },
  opener(algorithm, key) {
    return new NodeOpener(algorithm, key);
  },
};

abstract class NodeAead {
  protected readonly algorithm: Algorithm;
  private keyObject: crypto.KeyObject | undefined;
  /** Two-byte messages of the GCM ciphers, which a cipher object per message makes dear. */
  protected twoBytes: GcmTwoByteCipher | undefined;

  constructor(algorithm: AeadAlgorithm, key: Buffer) {
    checkAeadKey(algorithm, key);
    this.algorithm = algorithm as Algorithm;
    this.keyObject = crypto.createSecretKey(key);
    if (algorithm.endsWith('-gcm')) this.twoBytes = new GcmTwoByteCipher(algorithm, key);
  }

  protected get key(): crypto.KeyObject {
    if (!this.keyObject) throw new Error(`a ${this.algorithm} key used after it was freed`);
    return this.keyObject;
  }

  /** Nothing of a call is held past it. */
  rest(): void {}

  free(): void {
    this.keyObject = undefined;
    this.twoBytes = undefined;
  }
}

class NodeSealer extends NodeAead implements AeadSealer {
  seal(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): number {
    checkSpans(nonce, src, srcAt, length, dst, dstAt, length + AEAD_TAG_LENGTH);
    const plain = src.subarray(srcAt, srcAt + length);
    const key = this.key;
    if (length === 2 && this.twoBytes) return this.twoBytes.seal(nonce, plain, dst, dstAt);
    const cipher = crypto.createCipheriv(this.algorithm, key, nonce, { authTagLength: AEAD_TAG_LENGTH });
    const sealed = cipher.update(plain);
    cipher.final();
    sealed.copy(dst, dstAt);
    cipher.getAuthTag().copy(dst, dstAt + length);
    return dstAt + length + AEAD_TAG_LENGTH;
  }
}

class NodeOpener extends NodeAead implements AeadOpener {
  open(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): boolean {
    if (length < AEAD_TAG_LENGTH) return false;
    const plainLength = length - AEAD_TAG_LENGTH;
    checkSpans(nonce, src, srcAt, length, dst, dstAt, plainLength);
    const key = this.key;
    const sealed = src.subarray(srcAt, srcAt + length);
    if (plainLength === 2 && this.twoBytes) return this.twoBytes.open(nonce, sealed, dst.subarray(dstAt, dstAt + 2));
    const decipher = crypto.createDecipheriv(this.algorithm, key, nonce, { authTagLength: AEAD_TAG_LENGTH });
    decipher.setAuthTag(sealed.subarray(plainLength));
    const plain = decipher.update(sealed.subarray(0, plainLength));
    try {
      decipher.final();
    } catch {
      return false;
    }
    plain.copy(dst, dstAt);
    return true;
  }
}
