import crypto from 'node:crypto';
import { AEAD_NONCE_LENGTH, AEAD_TAG_LENGTH, type AeadCiphers, type AeadOpener, type AeadSealer } from '../../crypto/aead.js';
import { CodecError, type StreamCodec } from '../../transport/codec_stream.js';
import { SealedRun } from '../sealed_run.js';
import { type AeadSuite, subkey } from './cipher.js';

const TAG = AEAD_TAG_LENGTH;
const SEALED_LENGTH = 2 + TAG;
/** The largest payload of one chunk. */
export const MAX_CHUNK = 0x3fff;
const NONE: readonly Buffer[] = [];

/**
 * The nonce of the `count`th seal of a direction: the count as a
 * little-endian number. Kept as a JavaScript number, it is exact up to
 * 2^48 seals, more than a connection could make.
 */
function nonceOf(nonce: Buffer, count: number): Buffer {
  nonce.writeUIntLE(count, 0, 6);
  return nonce;
}

const refused = (): CodecError => new CodecError('CODEC_BAD_DATA', 'a chunk failed authentication (wrong password or cipher?)');

/**
 * One TCP connection's AEAD framing: our salt then [sealed length][sealed
 * payload] chunks each way, a nonce counter per direction counting every
 * seal. The payloads of one read are opened into one new buffer.
 */
export class AeadCodec implements StreamCodec {
  private readonly sealer: AeadSealer;
  private readonly sendNonce = Buffer.alloc(AEAD_NONCE_LENGTH);
  private sent = 0;
  private salt: Buffer | undefined;
  private opener: AeadOpener | undefined;
  private readonly receiveNonce = Buffer.alloc(AEAD_NONCE_LENGTH);
  private received = 0;
  /** Bytes of the frame being read: the salt, a sealed length, or a sealed payload. */
  private need: number;
  private state: 'salt' | 'length' | 'payload' = 'salt';
  private partial: Buffer | undefined;
  /** Bytes of `partial` received so far. */
  private filled = 0;
  private readonly length = Buffer.alloc(2);
  private closed = false;
  /** The payloads found in the read at hand, opened once the read is walked. */
  private readonly run = new SealedRun();
  private readonly openPayload = (source: Buffer, start: number, length: number, out: Buffer, at: number, count: number): boolean =>
    (this.opener as AeadOpener).open(nonceOf(this.receiveNonce, count), source, start, length, out, at);

  constructor(
    private readonly suite: AeadSuite,
    private readonly master: Buffer,
    private readonly ciphers: AeadCiphers,
  ) {
    this.salt = crypto.randomBytes(suite.saltLength);
    this.sealer = ciphers.sealer(suite.algorithm, subkey(master, this.salt));
    this.need = suite.saltLength;
  }

  encode(plain: Buffer): Buffer {
    const chunks = Math.ceil(plain.length / MAX_CHUNK);
    const salt = this.salt;
    const out = Buffer.allocUnsafe((salt?.length ?? 0) + plain.length + chunks * (SEALED_LENGTH + TAG));
    let at = 0;
    if (salt) {
      at = salt.copy(out, 0);
      this.salt = undefined;
    }
    const length = this.length;
    for (let start = 0; start < plain.length; start += MAX_CHUNK) {
      const size = Math.min(MAX_CHUNK, plain.length - start);
      length.writeUInt16BE(size, 0);
      at = this.sealer.seal(nonceOf(this.sendNonce, this.sent++), length, 0, 2, out, at);
      at = this.sealer.seal(nonceOf(this.sendNonce, this.sent++), plain, start, size, out, at);
    }
    this.sealer.rest();
    return out;
  }

  decode(wire: Buffer): readonly Buffer[] {
    if (this.closed) return NONE;
    let at = 0;
    while (at < wire.length) {
      let frame: Buffer;
      let start: number;
      if (this.partial) {
        const took = wire.copy(this.partial, this.filled, 0, this.need - this.filled);
        this.filled += took;
        at += took;
        if (this.filled < this.need) break;
        frame = this.partial;
        start = 0;
        this.partial = undefined;
      } else if (wire.length - at < this.need) {
        // a frame cut across reads is gathered in one buffer of its full size: one copy per byte
        this.partial = Buffer.allocUnsafe(this.need);
        this.filled = wire.copy(this.partial, 0, at);
        break;
      } else {
        frame = wire;
        start = at;
        at += this.need;
      }
      this.onFrame(frame, start);
    }
    try {
      return this.run.open(this.openPayload, refused);
    } finally {
      this.opener?.rest();
    }
  }

  close(): void {
    this.closed = true;
    this.sealer.free();
    this.opener?.free();
  }

  private onFrame(frame: Buffer, start: number): void {
    if (this.state === 'salt') {
      this.opener = this.ciphers.opener(this.suite.algorithm, subkey(this.master, frame.subarray(start, start + this.need)));
      this.state = 'length';
      this.need = SEALED_LENGTH;
      return;
    }
    if (this.state === 'length') {
      // a length must be opened now, as it says where the next frame ends; its payload waits for the read's end
      const nonce = nonceOf(this.receiveNonce, this.received++);
      if (!(this.opener as AeadOpener).open(nonce, frame, start, SEALED_LENGTH, this.length, 0)) throw refused();
      this.state = 'payload';
      this.need = (this.length.readUInt16BE(0) & MAX_CHUNK) + TAG;
      return;
    }
    this.run.add(frame, start, this.need, this.received++);
    this.state = 'length';
    this.need = SEALED_LENGTH;
  }
}

/** One UDP datagram: salt, then `plain` sealed with nonce zero under the salt's own key. */
export function sealPacket(suite: AeadSuite, master: Buffer, ciphers: AeadCiphers, plain: Buffer): Buffer {
  const salt = crypto.randomBytes(suite.saltLength);
  const out = Buffer.allocUnsafe(salt.length + plain.length + TAG);
  salt.copy(out, 0);
  const sealer = ciphers.sealer(suite.algorithm, subkey(master, salt));
  try {
    sealer.seal(Buffer.alloc(AEAD_NONCE_LENGTH), plain, 0, plain.length, out, salt.length);
  } finally {
    sealer.free();
  }
  return out;
}

/** The plain bytes of one UDP datagram; throws a CodecError when it does not open. */
export function openPacket(suite: AeadSuite, master: Buffer, ciphers: AeadCiphers, packet: Buffer): Buffer {
  if (packet.length < suite.saltLength + TAG) throw new CodecError('CODEC_BAD_DATA', 'a datagram too short to be sealed');
  const opener = ciphers.opener(suite.algorithm, subkey(master, packet.subarray(0, suite.saltLength)));
  const plain = Buffer.allocUnsafe(packet.length - suite.saltLength - TAG);
  try {
    if (!opener.open(Buffer.alloc(AEAD_NONCE_LENGTH), packet, suite.saltLength, packet.length - suite.saltLength, plain, 0)) throw refused();
  } finally {
    opener.free();
  }
  return plain;
}
