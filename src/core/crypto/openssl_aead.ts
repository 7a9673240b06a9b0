import type { LibraryHandle } from 'koffi';
import { AEAD_TAG_LENGTH, type AeadAlgorithm, type AeadCiphers, type AeadOpener, type AeadSealer, checkAeadKey, checkSpans } from './aead.js';

// EVP_CIPHER_CTX_ctrl requests shared by GCM and ChaCha20-Poly1305
const CTRL_GET_TAG = 0x10;
const CTRL_SET_TAG = 0x11;

/**
 * The OpenSSL functions used, all of them present since OpenSSL 1.1.
 * Pointers cross as plain numbers: koffi takes those with far less work
 * per argument than buffers, and a read's chunks then need no view each.
 */
interface Evp {
  ctxNew(): bigint | null;
  ctxFree(ctx: number): void;
  /** Keying: buffers, once per context. */
  init(ctx: number, cipher: bigint | null, engine: null, key: Buffer | null, iv: null, enc: number): number;
  /** A new nonce for the next message. */
  reinit(ctx: number, cipher: 0, engine: 0, key: 0, iv: number, enc: -1): number;
  update(ctx: number, out: number, outl: number, input: number, inl: number): number;
  final(ctx: number, out: number, outl: number): number;
  ctrl(ctx: number, type: number, arg: number, ptr: number): number;
  readonly ciphers: Readonly<Record<AeadAlgorithm, bigint>>;
}

const CIPHER_FUNCTIONS: Readonly<Record<AeadAlgorithm, string>> = {
  'aes-128-gcm': 'EVP_aes_128_gcm',
  'aes-192-gcm': 'EVP_aes_192_gcm',
  'aes-256-gcm': 'EVP_aes_256_gcm',
  'chacha20-poly1305': 'EVP_chacha20_poly1305',
};

/** Binds the functions in `library`; throws naming the first one it lacks. */
function bind(library: LibraryHandle): Evp {
  const fn = (definition: string): ReturnType<LibraryHandle['func']> => library.func(definition);
  const ciphers = {} as Record<AeadAlgorithm, bigint>;
  for (const [algorithm, name] of Object.entries(CIPHER_FUNCTIONS) as [AeadAlgorithm, string][]) {
    const cipher = fn(`const void *${name}()`)() as bigint | null;
    if (cipher === null) throw new Error(`${name}() answered no cipher`);
    ciphers[algorithm] = cipher;
  }
  return {
    ctxNew: fn('void *EVP_CIPHER_CTX_new()'),
    ctxFree: fn('void EVP_CIPHER_CTX_free(uintptr_t ctx)'),
    init: fn('int EVP_CipherInit_ex(uintptr_t ctx, const void *cipher, void *engine, const void *key, const void *iv, int enc)'),
    reinit: fn('int EVP_CipherInit_ex(uintptr_t ctx, uintptr_t cipher, uintptr_t engine, uintptr_t key, uintptr_t iv, int enc)'),
    update: fn('int EVP_CipherUpdate(uintptr_t ctx, uintptr_t out, uintptr_t outl, uintptr_t input, int inl)'),
    final: fn('int EVP_CipherFinal_ex(uintptr_t ctx, uintptr_t out, uintptr_t outl)'),
    ctrl: fn('int EVP_CIPHER_CTX_ctrl(uintptr_t ctx, int type, int arg, uintptr_t ptr)'),
    ciphers,
  } as Evp;
}

/** What is used of the koffi module: loaded only where a cipher is wanted, as it maps a native library. */
export interface Koffi {
  load(path: string | null): LibraryHandle;
  address(buffer: Buffer): bigint;
}

/**
 * Where a buffer's bytes are, for C. The last buffer's address is kept, as
 * a read's chunks all lie in one and a codec gives the same nonce buffer
 * message after message; `forget` lets it go once a run of chunks is done,
 * so a connection at rest keeps no read buffer alive. (A WeakRef did the
 * same, but each deref put the buffer into the engine's keep-during-job
 * set, three times per chunk; clearing from a microtask per read cost more
 * still.) The memory of a Node buffer does not move once its address is
 * taken.
 */
class Addresses {
  private last: Buffer | undefined;
  private address = 0;

  constructor(private readonly koffi: Koffi) {}

  of(buffer: Buffer): number {
    if (this.last === buffer) return this.address;
    this.address = addressOf(this.koffi, buffer);
    this.last = buffer;
    return this.address;
  }

  forget(): void {
    this.last = undefined;
  }
}

function addressOf(koffi: Koffi, buffer: Buffer): number {
  // a small buffer kept in the JavaScript heap is moved out of it when koffi takes its address, and stays there
  return Number(koffi.address(buffer));
}

/** What a final call and the byte counts are written into: one place per thread, as calls run one at a time. */
interface Scratch {
  /** The int C writes byte counts into, in the machine's order. */
  readonly written: Int32Array;
  /** Address of the int C writes byte counts into. */
  readonly count: number;
  /** Address of room for what a final call may write (nothing, for these ciphers). */
  readonly tail: number;
}

function scratch(koffi: Koffi): Scratch {
  // memory of its own outside the JavaScript heap, whose address holds
  const buffer = Buffer.allocUnsafeSlow(64).fill(0);
  const at = addressOf(koffi, buffer);
  return { written: new Int32Array(buffer.buffer, buffer.byteOffset, 1), count: at, tail: at + 16 };
}

/**
 * AEAD through OpenSSL's EVP functions called with koffi: one cipher context
 * per direction, keyed once, then only a new nonce per message, where Node
 * makes a cipher object (and key schedule) per chunk. The cipher is
 * OpenSSL's, the same Node's objects run; tags are checked by OpenSSL.
 */
export function openSslAeadCiphers(koffi: Koffi, library: LibraryHandle, from: string): AeadCiphers {
  const evp = bind(library);
  const room = scratch(koffi);
  // a context whose codec was never freed (a connection dropped before its stream was made) is freed when collected
  const unfreed = new FinalizationRegistry<number>((ctx) => evp.ctxFree(ctx));
  const make = (algorithm: AeadAlgorithm, key: Buffer, enc: 0 | 1): EvpContext => {
    checkAeadKey(algorithm, key);
    return new EvpContext(koffi, evp, room, unfreed, algorithm, key, enc);
  };
  return {
    description: `OpenSSL EVP contexts from ${from}, one per direction`,
    sealer: (algorithm, key) => new EvpSealer(make(algorithm, key, 1)),
    opener: (algorithm, key) => new EvpOpener(make(algorithm, key, 0)),
  };
}

/** One EVP_CIPHER_CTX keyed for one direction; freed once, by its owner or when collected. */
class EvpContext {
  private ctx: number | undefined;
  readonly nonces: Addresses;
  readonly sources: Addresses;
  readonly targets: Addresses;

  constructor(
    koffi: Koffi,
    readonly evp: Evp,
    readonly room: Scratch,
    private readonly unfreed: FinalizationRegistry<number>,
    readonly algorithm: AeadAlgorithm,
    key: Buffer,
    enc: 0 | 1,
  ) {
    this.nonces = new Addresses(koffi);
    this.sources = new Addresses(koffi);
    this.targets = new Addresses(koffi);
    const made = evp.ctxNew();
    if (made === null) throw new Error(`OpenSSL could not make a ${algorithm} context`);
    const ctx = Number(made);
    if (evp.init(ctx, evp.ciphers[algorithm], null, key, null, enc) !== 1) {
      evp.ctxFree(ctx);
      throw new Error(`OpenSSL refused a ${algorithm} key`);
    }
    this.ctx = ctx;
    unfreed.register(this, ctx, this);
  }

  /** The context, given `nonce` for its next message. */
  start(nonce: Buffer): number {
    const ctx = this.ctx;
    if (ctx === undefined) throw new Error(`a ${this.algorithm} context used after it was freed`);
    if (this.evp.reinit(ctx, 0, 0, 0, this.nonces.of(nonce), -1) !== 1) throw new Error(`OpenSSL refused a ${this.algorithm} nonce`);
    return ctx;
  }

  /** Runs `length` (more than 0) bytes at `input` into `out`; throws unless all of them came out. */
  update(ctx: number, out: number, input: number, length: number): void {
    if (this.evp.update(ctx, out, this.room.count, input, length) !== 1 || this.room.written[0] !== length) {
      throw new Error(`OpenSSL's ${this.algorithm} did not take ${length} bytes`);
    }
  }

  final(ctx: number): boolean {
    return this.evp.final(ctx, this.room.tail, this.room.count) === 1;
  }

  /** Lets go of the buffers of the calls so far; the nonce, the codec's own, stays known. */
  rest(): void {
    this.sources.forget();
    this.targets.forget();
  }

  free(): void {
    this.rest();
    const ctx = this.ctx;
    if (ctx === undefined) return;
    this.ctx = undefined;
    this.unfreed.unregister(this);
    // OpenSSL wipes the key schedule as it frees the context
    this.evp.ctxFree(ctx);
  }
}

class EvpSealer implements AeadSealer {
  constructor(private readonly context: EvpContext) {}

  seal(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): number {
    checkSpans(nonce, src, srcAt, length, dst, dstAt, length + AEAD_TAG_LENGTH);
    const c = this.context;
    const ctx = c.start(nonce);
    const out = c.targets.of(dst) + dstAt;
    if (length > 0) c.update(ctx, out, c.sources.of(src) + srcAt, length);
    if (!c.final(ctx) || c.evp.ctrl(ctx, CTRL_GET_TAG, AEAD_TAG_LENGTH, out + length) !== 1) {
      throw new Error(`OpenSSL's ${c.algorithm} did not give a tag`);
    }
    return dstAt + length + AEAD_TAG_LENGTH;
  }

  rest(): void {
    this.context.rest();
  }

  free(): void {
    this.context.free();
  }
}

class EvpOpener implements AeadOpener {
  constructor(private readonly context: EvpContext) {}

  open(nonce: Buffer, src: Buffer, srcAt: number, length: number, dst: Buffer, dstAt: number): boolean {
    if (length < AEAD_TAG_LENGTH) return false;
    const plain = length - AEAD_TAG_LENGTH;
    checkSpans(nonce, src, srcAt, length, dst, dstAt, plain);
    const c = this.context;
    const ctx = c.start(nonce);
    const input = c.sources.of(src) + srcAt;
    if (c.evp.ctrl(ctx, CTRL_SET_TAG, AEAD_TAG_LENGTH, input + plain) !== 1) throw new Error(`OpenSSL's ${c.algorithm} refused a tag`);
    if (plain > 0) c.update(ctx, c.targets.of(dst) + dstAt, input, plain);
    return c.final(ctx);
  }

  rest(): void {
    this.context.rest();
  }

  free(): void {
    this.context.free();
  }
}
