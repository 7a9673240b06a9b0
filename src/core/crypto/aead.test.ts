import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import koffi from 'koffi';
import { describe, expect, it } from 'vitest';
import { AEAD_KEY_LENGTH, AEAD_TAG_LENGTH, type AeadAlgorithm, type AeadCiphers } from './aead.js';
import { aeadChoice, chooseAeadCiphers, describeAeadChoice, openSslPlaces } from './aead_choice.js';
import { nodeAeadCiphers } from './node_aead.js';

const ALGORITHMS = Object.keys(AEAD_KEY_LENGTH) as AeadAlgorithm[];

/** Node's own one-shot seal: the reference every path is held to. */
function reference(algorithm: AeadAlgorithm, key: Buffer, nonce: Buffer, plain: Buffer): Buffer {
  const cipher = crypto.createCipheriv(algorithm as crypto.CipherGCMTypes, key, nonce, { authTagLength: AEAD_TAG_LENGTH });
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

const openssl = chooseAeadCiphers(openSslPlaces()).ciphers;
const paths: [string, AeadCiphers][] = [
  ['OpenSSL', openssl],
  ['Node', nodeAeadCiphers],
];

describe.each(paths)('AEAD through %s', (_name, ciphers) => {
  // sizes around the block and tag lengths, a VMess download chunk, the largest chunks of both protocols
  const sizes = [0, 1, 2, 15, 16, 17, 2048, 16 * 1024 - 16, 0x3fff];

  it.each(ALGORITHMS)('seals and opens %s as Node does, message after message on one key, at offsets in larger buffers', (algorithm) => {
    const key = crypto.randomBytes(AEAD_KEY_LENGTH[algorithm]);
    const sealer = ciphers.sealer(algorithm, key);
    const opener = ciphers.opener(algorithm, key);
    for (const size of sizes) {
      const nonce = crypto.randomBytes(12);
      const plain = crypto.randomBytes(size);
      // the spans lie inside views of larger buffers, as chunks lie in a read: C must use exactly them
      const src = Buffer.concat([Buffer.alloc(7), plain, Buffer.alloc(5)]).subarray(3);
      const out = Buffer.alloc(size + AEAD_TAG_LENGTH + 40, 0xee).subarray(10);
      expect(sealer.seal(nonce, src, 4, size, out, 10)).toBe(10 + size + AEAD_TAG_LENGTH);
      expect(out.subarray(10, 10 + size + AEAD_TAG_LENGTH).equals(reference(algorithm, key, nonce, plain))).toBe(true);
      expect(out.subarray(0, 10).every((b) => b === 0xee) && out.subarray(10 + size + AEAD_TAG_LENGTH).every((b) => b === 0xee)).toBe(true);
      const back = Buffer.alloc(size + 8, 0xee);
      expect(opener.open(nonce, out, 10, size + AEAD_TAG_LENGTH, back, 4)).toBe(true);
      expect(back.subarray(4, 4 + size).equals(plain)).toBe(true);
      expect(back[3] === 0xee && back[4 + size] === 0xee).toBe(true);
    }
    sealer.free();
    opener.free();
  });

  it.each(ALGORITHMS)('refuses %s messages with a changed tag, byte or nonce, and ones shorter than a tag', (algorithm) => {
    const key = crypto.randomBytes(AEAD_KEY_LENGTH[algorithm]);
    const nonce = crypto.randomBytes(12);
    // a two-byte message too: the sealed lengths of Shadowsocks
    for (const size of [100, 2]) {
      const sealed = reference(algorithm, key, nonce, crypto.randomBytes(size));
      const opener = ciphers.opener(algorithm, key);
      const out = Buffer.alloc(size);
      const open = (box: Buffer, with_ = nonce): boolean => opener.open(with_, box, 0, box.length, out, 0);
      const flipped = (at: number): Buffer => {
        const copy = Buffer.from(sealed);
        copy[at] = (copy[at] as number) ^ 0x80;
        return copy;
      };
      expect(open(flipped(sealed.length - 1))).toBe(false);
      expect(open(flipped(0))).toBe(false);
      expect(open(sealed, Buffer.alloc(12))).toBe(false);
      expect(opener.open(nonce, sealed, 0, AEAD_TAG_LENGTH - 1, out, 0)).toBe(false);
      // a refusal leaves the context usable for the next message
      expect(open(sealed)).toBe(true);
      opener.free();
    }
  });

  it.each(ALGORITHMS)('seals %s two-byte messages as Node does under many nonces', (algorithm) => {
    // the sealed lengths of Shadowsocks, which the Node path seals by a way of its own for GCM
    const key = crypto.randomBytes(AEAD_KEY_LENGTH[algorithm]);
    const sealer = ciphers.sealer(algorithm, key);
    const opener = ciphers.opener(algorithm, key);
    const sealed = Buffer.alloc(2 + AEAD_TAG_LENGTH);
    const back = Buffer.alloc(2);
    for (let i = 0; i < 300; i++) {
      const nonce = crypto.randomBytes(12);
      const plain = crypto.randomBytes(2);
      sealer.seal(nonce, plain, 0, 2, sealed, 0);
      expect(sealed.toString('hex')).toBe(reference(algorithm, key, nonce, plain).toString('hex'));
      expect(opener.open(nonce, sealed, 0, sealed.length, back, 0) && back.equals(plain)).toBe(true);
    }
    sealer.free();
    opener.free();
  });

  it('refuses spans outside their buffers, wrong nonces and keys, and use after free', () => {
    const key = crypto.randomBytes(16);
    const sealer = ciphers.sealer('aes-128-gcm', key);
    const opener = ciphers.opener('aes-128-gcm', key);
    const nonce = crypto.randomBytes(12);
    const room = Buffer.alloc(64);
    expect(() => sealer.seal(nonce, Buffer.alloc(10), 0, 10, Buffer.alloc(10 + AEAD_TAG_LENGTH - 1), 0)).toThrow(RangeError);
    expect(() => sealer.seal(nonce, Buffer.alloc(10), 0, 10, room, 64 - AEAD_TAG_LENGTH - 9)).toThrow(RangeError);
    expect(() => sealer.seal(nonce, Buffer.alloc(10), 1, 10, room, 0)).toThrow(RangeError);
    expect(() => sealer.seal(nonce, Buffer.alloc(10), -1, 2, room, 0)).toThrow(RangeError);
    expect(() => sealer.seal(nonce, Buffer.alloc(10), 0.5, 2, room, 0)).toThrow(RangeError);
    expect(() => opener.open(nonce, Buffer.alloc(10 + AEAD_TAG_LENGTH), 0, 10 + AEAD_TAG_LENGTH, Buffer.alloc(9), 0)).toThrow(RangeError);
    expect(() => sealer.seal(Buffer.alloc(8), Buffer.alloc(10), 0, 10, room, 0)).toThrow(RangeError);
    expect(() => ciphers.sealer('aes-256-gcm', key)).toThrow(/32/);
    sealer.free();
    opener.free();
    sealer.free();
    expect(() => sealer.seal(nonce, Buffer.alloc(1), 0, 1, room, 0)).toThrow(/freed/);
    expect(() => opener.open(nonce, Buffer.alloc(20), 0, 20, room, 0)).toThrow(/freed/);
  });
});

describe('choosing the AEAD path', () => {
  it("takes OpenSSL's EVP functions on this machine, so losing them is noticed rather than only slower", () => {
    // every Node we run on exports its OpenSSL or links a shared libcrypto
    const choice = aeadChoice();
    expect(choice.passedOver).toEqual([]);
    expect(describeAeadChoice(choice)).toBe('OpenSSL EVP contexts from this process, one per direction');
  });

  it("falls back to Node's cipher objects, saying why, where no place has the functions", () => {
    const choice = chooseAeadCiphers([
      { name: 'nowhere.so', open: () => koffi.load('/nonexistent/libcrypto-nowhere.so') },
      { name: 'a library without EVP', open: () => koffi.load('libc.so.6') },
    ]);
    expect(choice.ciphers).toBe(nodeAeadCiphers);
    expect(choice.passedOver).toHaveLength(2);
    expect(describeAeadChoice(choice)).toMatch(/^Node's cipher objects, one per chunk \(OpenSSL not reached: nowhere\.so: .+; a library without EVP: .+\)$/);
  });

  it('works in a worker thread, as in the core service thread', async () => {
    // started as the core starts its service thread from the sources: tsx registered inside the thread
    const source = `
      const { workerData, parentPort } = require('node:worker_threads');
      (async () => {
        (await import(workerData.tsx)).register();
        const { aeadChoice } = await import(workerData.module);
        const ciphers = aeadChoice().ciphers;
        const key = Buffer.alloc(32, 1), nonce = Buffer.alloc(12, 2), out = Buffer.alloc(21);
        const sealer = ciphers.sealer('chacha20-poly1305', key);
        sealer.seal(nonce, Buffer.from('hello'), 0, 5, out, 0);
        sealer.free();
        parentPort.postMessage({ description: ciphers.description, sealed: out.toString('hex') });
      })();
    `;
    const tsx = path.join(path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist', 'esm', 'api', 'index.mjs');
    const worker = new Worker(source, {
      eval: true,
      workerData: { module: new URL('./aead_choice.ts', import.meta.url).href, tsx: pathToFileURL(tsx).href },
    });
    const answer = await new Promise<{ description: string; sealed: string }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
    await worker.terminate();
    expect(answer.description).toMatch(/^OpenSSL EVP contexts/);
    expect(answer.sealed).toBe(reference('chacha20-poly1305', Buffer.alloc(32, 1), Buffer.alloc(12, 2), Buffer.from('hello')).toString('hex'));
  });
});
