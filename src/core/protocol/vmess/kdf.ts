import crypto from 'node:crypto';

type HashFn = (data: Buffer) => Buffer;

const BLOCK = 64;
const ROOT_KEY = 'VMess AEAD KDF';
const CMD_KEY_SALT = Buffer.from('c48619fe-8f02-49e0-b9e9-edf763e17e21');

const root: HashFn = (data) => crypto.createHmac('sha256', ROOT_KEY).update(data).digest();

/** HMAC keyed with `key` over the hash function `inner` (block size 64, as SHA-256's). */
function hmacOver(inner: HashFn, key: Buffer): HashFn {
  const padded = Buffer.alloc(BLOCK);
  (key.length > BLOCK ? inner(key) : key).copy(padded);
  const ipad = Buffer.from(padded.map((b) => b ^ 0x36));
  const opad = Buffer.from(padded.map((b) => b ^ 0x5c));
  return (data) => inner(Buffer.concat([opad, inner(Buffer.concat([ipad, data]))]));
}

/**
 * The VMess AEAD key derivation: HMAC-SHA256 keyed with "VMess AEAD KDF",
 * then one HMAC layer per path element, each over the layer before, applied
 * to `key`. Answers 32 bytes.
 */
export function vmessKdf(key: Buffer, ...path: (Buffer | string)[]): Buffer {
  let fn = root;
  for (const part of path) fn = hmacOver(fn, typeof part === 'string' ? Buffer.from(part) : part);
  return fn(key);
}

/** The first 16 bytes of vmessKdf: an AES-128 key. */
export function vmessKdf16(key: Buffer, ...path: (Buffer | string)[]): Buffer {
  return vmessKdf(key, ...path).subarray(0, 16);
}

/** The user's command key: MD5 of the UUID bytes and the fixed VMess salt. */
export function cmdKey(uuid: Buffer): Buffer {
  return crypto.createHash('md5').update(uuid).update(CMD_KEY_SALT).digest();
}
