import crypto from 'node:crypto';
import type { AeadAlgorithm } from '../../crypto/aead.js';

/** An AEAD cipher of Shadowsocks: a salt per direction, sealed chunks. */
export interface AeadSuite {
  readonly kind: 'aead';
  readonly algorithm: AeadAlgorithm;
  readonly keyLength: number;
  readonly saltLength: number;
}

/** A stream cipher of Shadowsocks: an IV per direction, then one keystream. */
export interface StreamSuite {
  readonly kind: 'stream';
  readonly name: 'aes-128-cfb' | 'aes-256-cfb' | 'chacha20-ietf' | 'rc4-md5';
  readonly keyLength: number;
  readonly ivLength: number;
}

export type CipherSuite = AeadSuite | StreamSuite;

const aead = (algorithm: AeadSuite['algorithm'], keyLength: number): AeadSuite => ({ kind: 'aead', algorithm, keyLength, saltLength: keyLength });

/** The ciphers this core speaks, by their name in profiles. */
const ciphers: ReadonlyMap<string, CipherSuite> = new Map<string, CipherSuite>([
  ['aes-128-gcm', aead('aes-128-gcm', 16)],
  ['aes-192-gcm', aead('aes-192-gcm', 24)],
  ['aes-256-gcm', aead('aes-256-gcm', 32)],
  ['chacha20-ietf-poly1305', aead('chacha20-poly1305', 32)],
  ['aes-128-cfb', { kind: 'stream', name: 'aes-128-cfb', keyLength: 16, ivLength: 16 }],
  ['aes-256-cfb', { kind: 'stream', name: 'aes-256-cfb', keyLength: 32, ivLength: 16 }],
  ['chacha20-ietf', { kind: 'stream', name: 'chacha20-ietf', keyLength: 32, ivLength: 12 }],
  ['rc4-md5', { kind: 'stream', name: 'rc4-md5', keyLength: 16, ivLength: 16 }],
]);

export function cipherSuite(name: string): CipherSuite | undefined {
  return ciphers.get(name.toLowerCase());
}

/** OpenSSL's EVP_BytesToKey with MD5, one round, no salt: how Shadowsocks turns a password into a master key. */
export function masterKey(password: string, keyLength: number): Buffer {
  const secret = Buffer.from(password, 'utf8');
  const parts: Buffer[] = [];
  let previous = Buffer.alloc(0);
  for (let length = 0; length < keyLength; length += previous.length) {
    previous = crypto.createHash('md5').update(previous).update(secret).digest();
    parts.push(previous);
  }
  return Buffer.concat(parts).subarray(0, keyLength);
}

/** The per-salt key of an AEAD direction. */
export function subkey(master: Buffer, salt: Buffer): Buffer {
  return Buffer.from(crypto.hkdfSync('sha1', master, salt, 'ss-subkey', master.length));
}
