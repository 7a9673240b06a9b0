import type { AeadCiphers } from '../../crypto/aead.js';
import type { StreamCodec } from '../../transport/codec_stream.js';
import { AeadCodec, openPacket, sealPacket } from './aead.js';
import { type CipherSuite, masterKey } from './cipher.js';
import { StreamCipherCodec, streamOpenPacket, streamSealPacket } from './stream_cipher.js';

/** The sealing of one node's traffic: a codec per TCP connection, a seal per datagram. */
export interface SsCipher {
  codec(): StreamCodec;
  seal(plain: Buffer): Buffer;
  /** Throws a CodecError when the datagram does not open. */
  open(packet: Buffer): Buffer;
}

/** `ciphers` carry the AEAD suites; the stream ciphers are Node's own. */
export function ssCipher(suite: CipherSuite, password: string, ciphers: AeadCiphers): SsCipher {
  const key = masterKey(password, suite.keyLength);
  if (suite.kind === 'aead') {
    return {
      codec: () => new AeadCodec(suite, key, ciphers),
      seal: (p) => sealPacket(suite, key, ciphers, p),
      open: (p) => openPacket(suite, key, ciphers, p),
    };
  }
  return { codec: () => new StreamCipherCodec(suite, key), seal: (p) => streamSealPacket(suite, key, p), open: (p) => streamOpenPacket(suite, key, p) };
}
