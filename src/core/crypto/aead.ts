/** The AEAD constructions the proxy protocols seal their chunks with. */
export type AeadAlgorithm = 'aes-128-gcm' | 'aes-192-gcm' | 'aes-256-gcm' | 'chacha20-poly1305';

export const AEAD_TAG_LENGTH = 16;
export const AEAD_NONCE_LENGTH = 12;

/** The key length each algorithm takes. */
export const AEAD_KEY_LENGTH: Readonly<Record<AeadAlgorithm, number>> = {
  'aes-128-gcm': 16,
  'aes-192-gcm': 24,
  'aes-256-gcm': 32,
  'chacha20-poly1305': 32,
};

/**
 * One direction of one connection: keyed once, each message sealed under
 * its own 12-byte nonce, no associated data. Spans are given as a buffer,
 * an offset and a length, so a codec walks one read or one write without
 * a view per chunk. Holds native state until `free`; used after, it throws.
 */
export interface AeadSealer {
  /**
   * Seals `length` bytes of `src` from `srcAt` into `dst` from `dstAt`:
   * the ciphertext, then the 16-byte tag. Answers the end in `dst`.
   */
  seal(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): number;
  /** Holds on to nothing of the calls so far (a codec calls it after each read's or write's chunks), so a connection at rest keeps no buffer alive. */
  rest(): void;
  free(): void;
}

export interface AeadOpener {
  /**
   * Opens the `length` sealed bytes (ciphertext, then tag) of `src` from
   * `srcAt` into `dst` from `dstAt`. False when the tag does not check (or
   * there is less than a tag): what was written to `dst` is then not to be used.
   */
  open(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): boolean;
  /** As AeadSealer's. */
  rest(): void;
  free(): void;
}

/** Where sealers and openers come from: OpenSSL reached directly, or Node's cipher objects. */
export interface AeadCiphers {
  /** What carries the ciphers, for the start-up log line. */
  readonly description: string;
  sealer(algorithm: AeadAlgorithm, key: Buffer): AeadSealer;
  opener(algorithm: AeadAlgorithm, key: Buffer): AeadOpener;
}

/**
 * Throws unless the nonce is 12 bytes, `src` holds `length` bytes from
 * `srcAt` and `dst` has room for `written` bytes from `dstAt`: the spans C
 * reads and writes stay inside the buffers given.
 */
export function checkSpans(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number, written: number): void {
  if (nonce.length !== AEAD_NONCE_LENGTH) throw new RangeError(`an AEAD nonce of ${nonce.length} bytes, not ${AEAD_NONCE_LENGTH}`);
  // whole numbers only (x >>> 0 === x): they become offsets from C pointers
  if (!(srcAt >>> 0 === srcAt && length >>> 0 === length && srcAt + length <= src.length)) {
    throw new RangeError(`${length} bytes from ${srcAt} do not lie in a buffer of ${src.length}`);
  }
  if (!(dstAt >>> 0 === dstAt && written >>> 0 === written && dstAt + written <= dst.length)) {
    throw new RangeError(`no room for ${written} bytes from ${dstAt} in a buffer of ${dst.length}`);
  }
}

/** Throws unless `key` is as long as `algorithm` takes. */
export function checkAeadKey(algorithm: AeadAlgorithm, key: Buffer): void {
  const length = AEAD_KEY_LENGTH[algorithm];
  if (length === undefined) throw new RangeError(`no AEAD cipher ${String(algorithm)}`);
  if (key.length !== length) throw new RangeError(`a ${algorithm} key of ${key.length} bytes, not ${length}`);
}
