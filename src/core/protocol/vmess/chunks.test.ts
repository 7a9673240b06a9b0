import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { AeadCiphers } from '../../crypto/aead.js';
import { processAeadCiphers } from '../../crypto/aead_choice.js';
import { nodeAeadCiphers } from '../../crypto/node_aead.js';
import { ChunkReader } from './chunk_reader.js';
import { type BodyCipher, ChunkOpener, ChunkSealer } from './chunks.js';
import { VmessCodec } from './codec.js';
import { COMMAND_UDP, type VmessSession, vmessSession } from './header.js';
import { vmessKdf, vmessKdf16 } from './kdf.js';

const paths: [string, AeadCiphers][] = [
  ['OpenSSL', processAeadCiphers],
  ['Node', nodeAeadCiphers],
];
const bodies: BodyCipher[] = ['aes-128-gcm', 'chacha20-poly1305', 'none'];

/** A server's side of one direction and our reader of it, on the same key and IV. */
function pair(cipher: BodyCipher, ciphers: AeadCiphers, datagrams = false): { server: ChunkSealer; reader: ChunkReader; opener: ChunkOpener } {
  const key = crypto.randomBytes(16);
  const iv = crypto.randomBytes(16);
  const opener = new ChunkOpener(cipher, key, iv, ciphers);
  return { server: new ChunkSealer(cipher, key, iv, ciphers), reader: new ChunkReader(opener, datagrams), opener };
}

describe.each(paths)('VMess chunks through %s', (_path, ciphers) => {
  it.each(bodies)('%s: what the far side seals comes back whole however its reads are cut, one piece per read', (cipher) => {
    const { server, reader, opener } = pair(cipher, ciphers);
    // v2ray's small chunks and our largest, many to a read
    const writes = [1, 2048, 2048, 5, 40_000, 2048, 16 * 1024 - 16];
    const plain = crypto.randomBytes(writes.reduce((a, b) => a + b, 0));
    const wire: Buffer[] = [];
    for (let at = 0, i = 0; i < writes.length; at += writes[i] as number, i++) wire.push(server.seal(plain.subarray(at, at + (writes[i] as number))));
    const all = Buffer.concat(wire);
    const got: Buffer[] = [];
    // cuts inside size fields, tags and bodies alike
    for (let at = 0, step = 1; at < all.length; at += step, step = (step * 5 + 1) % 9000 || 1) {
      const pieces = reader.read(all.subarray(at, at + step));
      expect(pieces.length).toBeLessThanOrEqual(1);
      got.push(...pieces);
    }
    expect(Buffer.concat(got).equals(plain)).toBe(true);
    expect(reader.ended).toBe(false);
    // the empty chunk ends the far side: what follows it is not read
    expect(reader.read(Buffer.concat([server.seal(Buffer.alloc(0)), server.seal(Buffer.from('after'))]))).toEqual([]);
    expect(reader.ended).toBe(true);
    server.free();
    opener.free();
  });

  it('as datagrams, one piece per chunk', () => {
    const { server, reader } = pair('aes-128-gcm', ciphers, true);
    const pieces = reader.read(Buffer.concat([server.seal(Buffer.from('one')), server.seal(Buffer.from('two')), server.seal(Buffer.from('three'))]));
    expect(pieces.map(String)).toEqual(['one', 'two', 'three']);
  });

  it.each(bodies.filter((body) => body !== 'none'))('%s: a changed byte in the second chunk of a read fails it with CODEC_BAD_DATA', (cipher) => {
    const { server, reader } = pair(cipher, ciphers);
    const wire = Buffer.concat([server.seal(Buffer.from('first')), server.seal(Buffer.from('second'))]);
    wire[wire.length - 3] = (wire[wire.length - 3] as number) ^ 1;
    expect(() => reader.read(wire)).toThrow(expect.objectContaining({ code: 'CODEC_BAD_DATA' }));
  });
});

/** What a VMess server sends back first for `session`, no command: the AEAD answer header, or the legacy one under AES-128-CFB. */
function answerHeader(session: VmessSession): Buffer {
  const { responseKey: key, responseIv: iv } = session;
  const header = Buffer.from([session.responseAuth, 0, 0, 0]);
  if (session.legacy) return crypto.createCipheriv('aes-128-cfb', key, iv).update(header);
  const seal = (key: Buffer, iv: Buffer, plain: Buffer): Buffer => {
    const cipher = crypto.createCipheriv('aes-128-gcm', key, iv.subarray(0, 12));
    return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
  };
  const length = Buffer.alloc(2);
  length.writeUInt16BE(header.length);
  return Buffer.concat([
    seal(vmessKdf16(key, 'AEAD Resp Header Len Key'), vmessKdf(iv, 'AEAD Resp Header Len IV'), length),
    seal(vmessKdf16(key, 'AEAD Resp Header Key'), vmessKdf(iv, 'AEAD Resp Header IV'), header),
  ]);
}

describe('a VMess codec', () => {
  it.each([
    { framing: 'stream', legacy: false },
    { framing: 'datagrams', legacy: false },
    { framing: 'stream', legacy: true },
  ] as const)('reads the answer header and then the chunks fed a byte at a time through one buffer written over after each read ($framing, legacy $legacy)', ({ framing, legacy }) => {
    const session = vmessSession({ uuid: crypto.randomBytes(16), cipher: 'aes-128-gcm', legacy, command: COMMAND_UDP, target: { host: '127.0.0.1', port: 53 } });
    const codec = new VmessCodec(session, 'aes-128-gcm', processAeadCiphers, framing);
    const server = new ChunkSealer('aes-128-gcm', session.responseKey, session.responseIv, processAeadCiphers);
    const wire = Buffer.concat([answerHeader(session), server.seal(Buffer.from('first')), server.seal(Buffer.from('second'))]);
    const got: Buffer[] = [];
    // the stream reads into its buffers again once decode returned, so nothing of a read may be kept as a view
    expect(codec.copiesWire).toBe(true);
    const read = Buffer.alloc(1);
    for (let at = 0; at < wire.length; at++) {
      read[0] = wire[at] as number;
      got.push(...codec.decode(read));
      read[0] = 0xff;
    }
    expect(got.map(String)).toEqual(['first', 'second']);
    // both chunks in one read: as datagrams still one each
    const again = new VmessCodec(session, 'aes-128-gcm', processAeadCiphers, framing);
    expect(again.decode(wire).map(String)).toEqual(framing === 'datagrams' ? ['first', 'second'] : ['firstsecond']);
    codec.close();
    again.close();
    server.free();
  });
});
