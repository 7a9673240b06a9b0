import crypto from 'node:crypto';
import { CodecError, type StreamCodec } from '../../transport/codec_stream.js';
import { type AeadSuite, subkey } from './cipher.js';
import { GcmLengthCipher } from './gcm_length.js';

const TAG = 16;
const NONCE = 12;
/** The largest payload of one chunk. */
export const MAX_CHUNK = 0x3fff;

type Sealer = crypto.CipherGCM | crypto.CipherChaCha20Poly1305;
type Opener = crypto.DecipherGCM | crypto.DecipherChaCha20Poly1305;

/** Adds one to a little-endian counter in place. */
function increment(nonce: Buffer): void {
  for (let i = 0; i < nonce.length; i++) {
    nonce[i] = ((nonce[i] as number) + 1) & 0xff;
    if (nonce[i] !== 0) return;
  }
}

/** Seals `plain` into `out` at `at` (ciphertext then tag); answers the end. */
function sealInto(suite: AeadSuite, key: crypto.CipherKey, nonce: Buffer, plain: Buffer, out: Buffer, at: number): number {
  const cipher = crypto.createCipheriv(suite.algorithm as 'aes-128-gcm', key, nonce, { authTagLength: TAG }) as Sealer;
  const sealed = cipher.update(plain);
  cipher.final();
  sealed.copy(out, at);
  cipher.getAuthTag().copy(out, at + sealed.length);
  return at + sealed.length + TAG;
}

/** Opens `box` (ciphertext then tag); throws a CodecError on a bad tag. */
function open(suite: AeadSuite, key: crypto.CipherKey, nonce: Buffer, box: Buffer): Buffer {
  const decipher = crypto.createDecipheriv(suite.algorithm as 'aes-128-gcm', key, nonce, { authTagLength: TAG }) as Opener;
  decipher.setAuthTag(box.subarray(box.length - TAG));
  const plain = decipher.update(box.subarray(0, box.length - TAG));
  try {
    decipher.final();
  } catch (error) {
    throw new CodecError('CODEC_BAD_DATA', 'a chunk failed authentication (wrong password or cipher?)', { cause: error });
  }
  return plain;
}

/**
 * One TCP connection's AEAD framing: our salt then [sealed length][sealed
 * payload] chunks each way, a nonce counter per direction counting every seal.
 */
export class AeadCodec implements StreamCodec {
  /** Key objects, made once per direction: a cipher per chunk then skips copying and checking the key. */
  private readonly sendKey: crypto.KeyObject;
  private readonly sendNonce = Buffer.alloc(NONCE);
  private salt: Buffer | undefined;
  private receiveKey: crypto.KeyObject | undefined;
  private readonly receiveNonce = Buffer.alloc(NONCE);
  /** Bytes of the frame being read: the salt, a sealed length, or a sealed payload. */
  private need: number;
  private state: 'salt' | 'length' | 'payload' = 'salt';
  private partial: Buffer | undefined;
  /** Bytes of `partial` received so far. */
  private filled = 0;
  /** The length chunks' own sealing, for the GCM ciphers; ChaCha20-Poly1305 goes through Node for both. */
  private readonly sendLength: GcmLengthCipher | undefined;
  private receiveLength: GcmLengthCipher | undefined;
  private readonly lengthPlain = Buffer.alloc(2);

  constructor(
    private readonly suite: AeadSuite,
    private readonly master: Buffer,
  ) {
    this.salt = crypto.randomBytes(suite.saltLength);
    const sendKey = subkey(master, this.salt);
    this.sendKey = crypto.createSecretKey(sendKey);
    this.sendLength = lengthCipher(suite, sendKey);
    this.need = suite.saltLength;
  }

  encode(plain: Buffer): Buffer {
    const chunks = Math.ceil(plain.length / MAX_CHUNK);
    const salt = this.salt;
    const out = Buffer.allocUnsafe((salt?.length ?? 0) + plain.length + chunks * (2 + 2 * TAG));
    let at = 0;
    if (salt) {
      at = salt.copy(out, 0);
      this.salt = undefined;
    }
    const length = Buffer.allocUnsafe(2);
    for (let start = 0; start < plain.length; start += MAX_CHUNK) {
      const piece = plain.subarray(start, start + MAX_CHUNK);
      length.writeUInt16BE(piece.length, 0);
      at = this.sendLength
        ? this.sendLength.seal(this.sendNonce, length, out, at)
        : sealInto(this.suite, this.sendKey, this.sendNonce, length, out, at);
      increment(this.sendNonce);
      at = sealInto(this.suite, this.sendKey, this.sendNonce, piece, out, at);
      increment(this.sendNonce);
    }
    return out;
  }

  decode(wire: Buffer): readonly Buffer[] {
    const plain: Buffer[] = [];
    let rest = wire;
    while (rest.length > 0) {
      let frame: Buffer;
      if (this.partial) {
        const took = rest.copy(this.partial, this.filled, 0, this.need - this.filled);
        this.filled += took;
        rest = rest.subarray(took);
        if (this.filled < this.need) break;
        frame = this.partial;
        this.partial = undefined;
      } else if (rest.length < this.need) {
        // a frame cut across reads is gathered in one buffer of its full size: one copy per byte
        this.partial = Buffer.allocUnsafe(this.need);
        this.filled = rest.copy(this.partial, 0);
        break;
      } else {
        frame = rest.subarray(0, this.need);
        rest = rest.subarray(this.need);
      }
      const piece = this.onFrame(frame);
      if (piece) plain.push(piece);
    }
    return plain;
  }

  private onFrame(frame: Buffer): Buffer | undefined {
    if (this.state === 'salt') {
      const receiveKey = subkey(this.master, frame);
      this.receiveKey = crypto.createSecretKey(receiveKey);
      this.receiveLength = lengthCipher(this.suite, receiveKey);
      this.state = 'length';
      this.need = 2 + TAG;
      return undefined;
    }
    if (this.state === 'length') {
      const length = this.openLength(frame) & MAX_CHUNK;
      increment(this.receiveNonce);
      this.state = 'payload';
      this.need = length + TAG;
      return undefined;
    }
    const plain = open(this.suite, this.receiveKey as crypto.KeyObject, this.receiveNonce, frame);
    increment(this.receiveNonce);
    this.state = 'length';
    this.need = 2 + TAG;
    return plain;
  }

  private openLength(frame: Buffer): number {
    if (!this.receiveLength) return open(this.suite, this.receiveKey as crypto.KeyObject, this.receiveNonce, frame).readUInt16BE(0);
    if (!this.receiveLength.open(this.receiveNonce, frame, this.lengthPlain)) {
      throw new CodecError('CODEC_BAD_DATA', 'a chunk failed authentication (wrong password or cipher?)');
    }
    return this.lengthPlain.readUInt16BE(0);
  }
}

function lengthCipher(suite: AeadSuite, key: Buffer): GcmLengthCipher | undefined {
  return suite.algorithm.endsWith('-gcm') ? new GcmLengthCipher(suite.algorithm, key) : undefined;
}

/** One UDP datagram: salt, then `plain` sealed with nonce zero. */
export function sealPacket(suite: AeadSuite, master: Buffer, plain: Buffer): Buffer {
  const salt = crypto.randomBytes(suite.saltLength);
  const out = Buffer.allocUnsafe(salt.length + plain.length + TAG);
  salt.copy(out, 0);
  sealInto(suite, subkey(master, salt), Buffer.alloc(NONCE), plain, out, salt.length);
  return out;
}

/** The plain bytes of one UDP datagram; throws a CodecError when it does not open. */
export function openPacket(suite: AeadSuite, master: Buffer, packet: Buffer): Buffer {
  if (packet.length < suite.saltLength + TAG) throw new CodecError('CODEC_BAD_DATA', 'a datagram too short to be sealed');
  const salt = packet.subarray(0, suite.saltLength);
  return open(suite, subkey(master, salt), Buffer.alloc(NONCE), packet.subarray(suite.saltLength));
}
