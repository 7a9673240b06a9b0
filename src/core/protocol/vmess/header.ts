import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Target } from '../../outbound/outbound.js';
import { portAndAddress } from '../v2ray/address.js';
import { type BodyCipher, SECURITY_NUMBER } from './chunks.js';
import { cmdKey, vmessKdf, vmessKdf16 } from './kdf.js';

export const COMMAND_TCP = 1;
export const COMMAND_UDP = 2;

/** Chunk stream (S) with masked chunk sizes (M). */
const OPTIONS = 0x01 | 0x04;

export interface VmessRequest {
  readonly uuid: Buffer;
  readonly cipher: BodyCipher;
  readonly command: typeof COMMAND_TCP | typeof COMMAND_UDP;
  readonly target: Target;
  /** The MD5-authenticated header of alterId > 0 instead of the AEAD one. */
  readonly legacy: boolean;
}

/** The keys of one connection, and the request header to send first. */
export interface VmessSession {
  readonly header: Buffer;
  readonly requestKey: Buffer;
  readonly requestIv: Buffer;
  readonly responseKey: Buffer;
  readonly responseIv: Buffer;
  /** The byte the server must echo first in its answer. */
  readonly responseAuth: number;
  readonly legacy: boolean;
}

function fnv1a32(data: Buffer): number {
  let hash = 0x811c9dc5;
  for (const byte of data) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
  return hash;
}

function sha256(data: Buffer): Buffer {
  return crypto.createHash('sha256').update(data).digest();
}

function md5(...parts: Buffer[]): Buffer {
  const hash = crypto.createHash('md5');
  for (const part of parts) hash.update(part);
  return hash.digest();
}

function seal(key: Buffer, nonce: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const cipher = crypto.createCipheriv('aes-128-gcm', key, nonce.subarray(0, 12));
  if (aad) cipher.setAAD(aad);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/** Opens AES-128-GCM `sealed` (ciphertext and tag); throws when the tag does not check. */
export function openSealed(key: Buffer, nonce: Buffer, sealed: Buffer): Buffer {
  const decipher = crypto.createDecipheriv('aes-128-gcm', key, nonce.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

/** The instruction: version, body IV and key, answer byte, options, padding and cipher, command, destination, padding, FNV-1a. */
function instruction(request: VmessRequest, requestIv: Buffer, requestKey: Buffer, responseAuth: number): Buffer {
  const padding = crypto.randomInt(16);
  const head = Buffer.from([1, ...requestIv, ...requestKey, responseAuth, OPTIONS, (padding << 4) | SECURITY_NUMBER[request.cipher], 0, request.command]);
  const body = Buffer.concat([head, portAndAddress(request.target), crypto.randomBytes(padding)]);
  const check = Buffer.alloc(4);
  check.writeUInt32BE(fnv1a32(body));
  return Buffer.concat([body, check]);
}

function unixSeconds(): bigint {
  return BigInt(Math.floor(Date.now() / 1000));
}

/** Auth ID (time, random, CRC32 under AES-ECB), sealed length, connection nonce, sealed instruction. */
function aeadHeader(key: Buffer, plain: Buffer): Buffer {
  const id = Buffer.alloc(16);
  id.writeBigUInt64BE(unixSeconds(), 0);
  crypto.randomBytes(4).copy(id, 8);
  id.writeUInt32BE(zlib.crc32(id.subarray(0, 12)), 12);
  const ecb = crypto.createCipheriv('aes-128-ecb', vmessKdf16(key, 'AES Auth ID Encryption'), null).setAutoPadding(false);
  const authId = Buffer.concat([ecb.update(id), ecb.final()]);
  const nonce = crypto.randomBytes(8);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(plain.length);
  const sealedLength = seal(
    vmessKdf16(key, 'VMess Header AEAD Key_Length', authId, nonce),
    vmessKdf(key, 'VMess Header AEAD Nonce_Length', authId, nonce),
    length,
    authId,
  );
  const sealedHeader = seal(vmessKdf16(key, 'VMess Header AEAD Key', authId, nonce), vmessKdf(key, 'VMess Header AEAD Nonce', authId, nonce), plain, authId);
  return Buffer.concat([authId, sealedLength, nonce, sealedHeader]);
}

/** HMAC-MD5 of a time near now under the UUID, then the instruction under AES-128-CFB. */
function legacyHeader(uuid: Buffer, key: Buffer, plain: Buffer): Buffer {
  const time = Buffer.alloc(8);
  time.writeBigUInt64BE(unixSeconds() + BigInt(crypto.randomInt(-30, 31)));
  const auth = crypto.createHmac('md5', uuid).update(time).digest();
  const cfb = crypto.createCipheriv('aes-128-cfb', key, md5(time, time, time, time));
  return Buffer.concat([auth, cfb.update(plain), cfb.final()]);
}

/** A fresh connection's keys and request header. */
export function vmessSession(request: VmessRequest): VmessSession {
  const requestKey = crypto.randomBytes(16);
  const requestIv = crypto.randomBytes(16);
  const responseAuth = crypto.randomInt(256);
  const plain = instruction(request, requestIv, requestKey, responseAuth);
  const key = cmdKey(request.uuid);
  const derive = request.legacy ? md5 : (data: Buffer): Buffer => sha256(data).subarray(0, 16);
  return {
    header: request.legacy ? legacyHeader(request.uuid, key, plain) : aeadHeader(key, plain),
    requestKey,
    requestIv,
    responseKey: derive(requestKey),
    responseIv: derive(requestIv),
    responseAuth,
    legacy: request.legacy,
  };
}
