import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AeadCiphers } from '../crypto/aead.js';
import { processAeadCiphers } from '../crypto/aead_choice.js';
import { CodecStream, type StreamCodec } from '../transport/codec_stream.js';
import { AeadCodec } from './ss/aead.js';
import { type AeadSuite, cipherSuite, masterKey } from './ss/cipher.js';
import { VmessCodec } from './vmess/codec.js';
import { COMMAND_TCP, vmessSession } from './vmess/header.js';

/** The real ciphers, counting the contexts made and not yet freed. */
function counted(inner: AeadCiphers): { ciphers: AeadCiphers; open: () => number } {
  let open = 0;
  const track = <T extends { free(): void }>(made: T): T => {
    open++;
    let freed = false;
    const free = made.free.bind(made);
    made.free = () => {
      if (!freed) open--;
      freed = true;
      free();
    };
    return made;
  };
  return {
    ciphers: {
      description: inner.description,
      sealer: (algorithm, key) => track(inner.sealer(algorithm, key)),
      opener: (algorithm, key) => track(inner.opener(algorithm, key)),
    },
    open: () => open,
  };
}

const suite = cipherSuite('aes-256-gcm') as AeadSuite;
const codecs: [string, (ciphers: AeadCiphers) => StreamCodec][] = [
  ['ss', (ciphers) => new AeadCodec(suite, masterKey('contexts', 32), ciphers)],
  [
    'vmess',
    (ciphers) =>
      new VmessCodec(vmessSession({ uuid: Buffer.alloc(16, 1), cipher: 'chacha20-poly1305', legacy: false, command: COMMAND_TCP, target: { host: 'x', port: 1 } }), 'chacha20-poly1305', ciphers),
  ],
];

describe('cipher contexts of codec streams', () => {
  let server: net.Server;
  let port = 0;
  beforeAll(async () => {
    // a far side that answers with rubbish: some connections end by a failed check, others by our close
    server = net.createServer((socket) => {
      socket.on('error', () => undefined);
      socket.once('data', () => socket.write(Buffer.alloc(64, 0x5a)));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it.each(codecs)('%s: are freed as each stream ends, over many connections', async (_name, make) => {
    const { ciphers, open } = counted(processAeadCiphers);
    for (let i = 0; i < 200; i++) {
      const socket = net.connect(port, '127.0.0.1');
      const stream = new CodecStream(socket, make(ciphers));
      stream.on('error', () => undefined);
      const closed = new Promise((resolve) => stream.once('close', resolve));
      if (i % 2 === 0) stream.write(Buffer.from('hello'));
      else stream.destroy();
      await closed;
    }
    expect(open()).toBe(0);
  });
});
