import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AeadCodec, MAX_CHUNK } from './aead.js';
import { type AeadSuite, cipherSuite, masterKey, subkey } from './cipher.js';
import { GcmLengthCipher } from './gcm_length.js';

const gcm = [
  ['aes-128-gcm', 16],
  ['aes-192-gcm', 24],
  ['aes-256-gcm', 32],
] as const;

const aead = (name: string): AeadSuite => cipherSuite(name) as AeadSuite;

/** Node's own GCM seal of `plain`: ciphertext then tag. */
function nodeSeal(algorithm: string, key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const cipher = crypto.createCipheriv(algorithm as 'aes-128-gcm', key, nonce, { authTagLength: 16 });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

describe('the GCM length chunk cipher', () => {
  it.each(gcm)('%s seals and opens exactly as Node does', (algorithm, keyLength) => {
    const key = crypto.randomBytes(keyLength);
    const own = new GcmLengthCipher(algorithm, key);
    const plain = Buffer.alloc(2);
    for (let i = 0; i < 300; i++) {
      const nonce = crypto.randomBytes(12);
      const length = crypto.randomBytes(2);
      const expected = nodeSeal(algorithm, key, nonce, length);
      const sealed = Buffer.alloc(18);
      expect(own.seal(nonce, length, sealed, 0)).toBe(18);
      expect(sealed.toString('hex')).toBe(expected.toString('hex'));
      expect(own.open(nonce, expected, plain)).toBe(true);
      expect(plain.toString('hex')).toBe(length.toString('hex'));
    }
  });

  it('refuses a changed ciphertext or tag byte', () => {
    const key = crypto.randomBytes(32);
    const own = new GcmLengthCipher('aes-256-gcm', key);
    const nonce = crypto.randomBytes(12);
    const sealed = nodeSeal('aes-256-gcm', key, nonce, Buffer.from([0x12, 0x34]));
    for (const at of [0, 1, 2, 17]) {
      const bad = Buffer.from(sealed);
      bad[at] = (bad[at] as number) ^ 1;
      expect(own.open(nonce, bad, Buffer.alloc(2))).toBe(false);
    }
  });
});

describe('AEAD stream framing', () => {
  const master = masterKey('framing-password', 32);

  it.each(['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'])('%s comes back whole however the wire is cut', (name) => {
    const suite = aead(name);
    const key = masterKey('framing-password', suite.keyLength);
    const sender = new AeadCodec(suite, key);
    const receiver = new AeadCodec(suite, key);
    const plain = crypto.randomBytes(3 * MAX_CHUNK + 1000);
    const wire = Buffer.concat([sender.encode(plain.subarray(0, 10)), sender.encode(plain.subarray(10))]);
    const got: Buffer[] = [];
    for (let at = 0, step = 1; at < wire.length; at += step, step = (step * 7 + 3) % 20_000 || 1) {
      got.push(...receiver.decode(wire.subarray(at, at + step)));
    }
    expect(Buffer.concat(got).equals(plain)).toBe(true);
  });

  it('puts on the wire what a plain GCM seal of each chunk gives', () => {
    const suite = aead('aes-256-gcm');
    const wire = new AeadCodec(suite, master).encode(Buffer.alloc(MAX_CHUNK + 5, 0x61));
    const key = subkey(master, wire.subarray(0, 32));
    const nonce = Buffer.alloc(12);
    const chunks = [Buffer.from([0x3f, 0xff]), Buffer.alloc(MAX_CHUNK, 0x61), Buffer.from([0, 5]), Buffer.alloc(5, 0x61)];
    const expected = [wire.subarray(0, 32)];
    for (const chunk of chunks) {
      expected.push(nodeSeal('aes-256-gcm', key, nonce, chunk));
      nonce[0] = (nonce[0] as number) + 1;
    }
    expect(wire.equals(Buffer.concat(expected))).toBe(true);
  });

  it('fails on a changed length tag with CODEC_BAD_DATA', () => {
    const suite = aead('aes-128-gcm');
    const key = masterKey('framing-password', 16);
    const wire = new AeadCodec(suite, key).encode(Buffer.from('hello'));
    wire[16 + 5] = (wire[16 + 5] as number) ^ 1;
    expect(() => new AeadCodec(suite, key).decode(wire)).toThrow(expect.objectContaining({ code: 'CODEC_BAD_DATA' }));
  });
});
