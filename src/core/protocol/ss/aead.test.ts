import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AeadCiphers } from '../../crypto/aead.js';
import { processAeadCiphers } from '../../crypto/aead_choice.js';
import { nodeAeadCiphers } from '../../crypto/node_aead.js';
import { AeadCodec, MAX_CHUNK, openPacket, sealPacket } from './aead.js';
import { type AeadSuite, cipherSuite, masterKey, subkey } from './cipher.js';

const aead = (name: string): AeadSuite => cipherSuite(name) as AeadSuite;

/** Node's own seal of `plain`: ciphertext then tag. */
function nodeSeal(algorithm: string, key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const cipher = crypto.createCipheriv(algorithm as 'aes-128-gcm', key, nonce, { authTagLength: 16 });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

const paths: [string, AeadCiphers][] = [
  ['OpenSSL', processAeadCiphers],
  ['Node', nodeAeadCiphers],
];

describe.each(paths)('AEAD stream framing through %s', (_path, ciphers) => {
  const master = masterKey('framing-password', 32);

  it.each(['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'])('%s comes back whole however the wire is cut', (name) => {
    const suite = aead(name);
    const key = masterKey('framing-password', suite.keyLength);
    const sender = new AeadCodec(suite, key, ciphers);
    const receiver = new AeadCodec(suite, key, ciphers);
    const plain = crypto.randomBytes(3 * MAX_CHUNK + 1000);
    // small writes too: many chunks in one read, each opened under its own nonce
    const writes = [10, 1, 300, MAX_CHUNK, 2 * MAX_CHUNK + 689];
    const wire = Buffer.concat(writes.map((size, i) => sender.encode(plain.subarray(writes.slice(0, i).reduce((a, b) => a + b, 0)).subarray(0, size))));
    const got: Buffer[] = [];
    for (let at = 0, step = 1; at < wire.length; at += step, step = (step * 7 + 3) % 20_000 || 1) {
      got.push(...receiver.decode(wire.subarray(at, at + step)));
    }
    expect(Buffer.concat(got).equals(plain)).toBe(true);
    // a read of many whole chunks gives one piece, not one per chunk
    const [fresh, again] = [new AeadCodec(suite, key, ciphers), new AeadCodec(suite, key, ciphers)];
    const pieces = again.decode(Buffer.concat([fresh.encode(Buffer.alloc(5, 1)), fresh.encode(Buffer.alloc(7, 2))]));
    expect(pieces.map((piece) => piece.toString('hex'))).toEqual(['01'.repeat(5) + '02'.repeat(7)]);
    for (const codec of [sender, receiver, fresh, again]) codec.close();
  });

  it('puts on the wire what a plain GCM seal of each chunk gives', () => {
    const suite = aead('aes-256-gcm');
    const wire = new AeadCodec(suite, master, ciphers).encode(Buffer.alloc(MAX_CHUNK + 5, 0x61));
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

  it.each([
    ['a length tag', 16 + 5],
    ['a payload byte', 16 + 18 + 2],
    ['the second chunk', -1],
  ])('fails on a changed %s with CODEC_BAD_DATA, handing on nothing of the read', (_what, at) => {
    const suite = aead('aes-128-gcm');
    const key = masterKey('framing-password', 16);
    const sender = new AeadCodec(suite, key, ciphers);
    const wire = Buffer.concat([sender.encode(Buffer.from('hello')), sender.encode(Buffer.from('world'))]);
    const where = at < 0 ? wire.length + at : at;
    wire[where] = (wire[where] as number) ^ 1;
    const receiver = new AeadCodec(suite, key, ciphers);
    expect(() => receiver.decode(wire)).toThrow(expect.objectContaining({ code: 'CODEC_BAD_DATA' }));
  });

  it('seals and opens datagrams, each under its own salt, and refuses a changed one', () => {
    const suite = aead('chacha20-ietf-poly1305');
    const packet = sealPacket(suite, master, ciphers, Buffer.from('a datagram'));
    expect(openPacket(suite, master, ciphers, packet).toString()).toBe('a datagram');
    packet[packet.length - 1] = (packet[packet.length - 1] as number) ^ 1;
    expect(() => openPacket(suite, master, ciphers, packet)).toThrow(expect.objectContaining({ code: 'CODEC_BAD_DATA' }));
    expect(() => openPacket(suite, master, ciphers, packet.subarray(0, 40))).toThrow(expect.objectContaining({ code: 'CODEC_BAD_DATA' }));
  });
});
