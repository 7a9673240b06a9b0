import crypto from 'node:crypto';
import type { StreamCodec } from '../../transport/codec_stream.js';
import { Rc4 } from './rc4.js';
import type { StreamSuite } from './cipher.js';

interface Keystream {
  update(data: Buffer): Buffer;
}

/** The keystream of one direction, from the master key and that direction's IV. */
function keystream(suite: StreamSuite, key: Buffer, iv: Buffer, encrypt: boolean): Keystream {
  const make = encrypt ? crypto.createCipheriv : crypto.createDecipheriv;
  switch (suite.name) {
    case 'rc4-md5':
      return new Rc4(crypto.createHash('md5').update(key).update(iv).digest());
    case 'chacha20-ietf':
      // OpenSSL's chacha20 takes a 16-byte IV: the 32-bit block counter (little-endian, from 0), then the 12-byte nonce
      return make('chacha20', key, Buffer.concat([Buffer.alloc(4), iv]));
    default:
      return make(suite.name, key, iv);
  }
}

/** One TCP connection under a stream cipher: each side sends its IV first, then everything through its keystream. */
export class StreamCipherCodec implements StreamCodec {
  private readonly sendIv: Buffer;
  private readonly send: Keystream;
  private ivSent = false;
  private receive: Keystream | undefined;
  private ivPart = Buffer.alloc(0);

  constructor(
    private readonly suite: StreamSuite,
    private readonly key: Buffer,
  ) {
    this.sendIv = crypto.randomBytes(suite.ivLength);
    this.send = keystream(suite, key, this.sendIv, true);
  }

  encode(plain: Buffer): Buffer {
    const sealed = this.send.update(plain);
    if (this.ivSent) return sealed;
    this.ivSent = true;
    return Buffer.concat([this.sendIv, sealed]);
  }

  decode(wire: Buffer): readonly Buffer[] {
    if (this.receive) return [this.receive.update(wire)];
    const need = this.suite.ivLength - this.ivPart.length;
    this.ivPart = Buffer.concat([this.ivPart, wire.subarray(0, need)]);
    if (this.ivPart.length < this.suite.ivLength) return [];
    this.receive = keystream(this.suite, this.key, this.ivPart, false);
    return wire.length > need ? [this.receive.update(wire.subarray(need))] : [];
  }
}

/** One UDP datagram: a fresh IV, then `plain` through its keystream. */
export function streamSealPacket(suite: StreamSuite, key: Buffer, plain: Buffer): Buffer {
  const iv = crypto.randomBytes(suite.ivLength);
  return Buffer.concat([iv, keystream(suite, key, iv, true).update(plain)]);
}

export function streamOpenPacket(suite: StreamSuite, key: Buffer, packet: Buffer): Buffer {
  const iv = packet.subarray(0, suite.ivLength);
  return keystream(suite, key, iv, false).update(packet.subarray(suite.ivLength));
}
