import crypto from 'node:crypto';
import net from 'node:net';
import { ipv6Bytes } from '../ip_bytes.js';
import { DialError, type Target } from '../../outbound/outbound.js';

/**
 * Port, address type and address as VMess and VLESS requests carry them:
 * port first (big-endian), then 1 = IPv4, 2 = a name, 3 = IPv6.
 */
export function portAndAddress(target: Target): Buffer {
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  if (net.isIPv4(target.host)) return Buffer.concat([port, Buffer.from([1, ...target.host.split('.').map(Number)])]);
  if (net.isIPv6(target.host)) return Buffer.concat([port, Buffer.from([3]), ipv6Bytes(target.host)]);
  const name = Buffer.from(target.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new DialError('DIAL_PROTOCOL', `the name "${target.host}" does not fit a request`);
  return Buffer.concat([port, Buffer.from([2, name.length]), name]);
}

const UUID_TEXT = /^[0-9a-f]{8}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{4}-?[0-9a-f]{12}$/i;

/** The namespace of the name-based UUIDs that stand for a `uuid` written as any other text: all zeros. */
const TEXT_ID_NAMESPACE = Buffer.alloc(16);

/**
 * The version-5 (SHA-1, name-based) UUID of `name` in TEXT_ID_NAMESPACE. A few lines of our own rather
 * than the uuid package, whose twenty modules every data worker would otherwise hold for this one call.
 */
function nameBasedUuid(name: string): Buffer {
  const id = crypto.createHash('sha1').update(TEXT_ID_NAMESPACE).update(name, 'utf8').digest().subarray(0, 16);
  id[6] = ((id[6] as number) & 0x0f) | 0x50;
  id[8] = ((id[8] as number) & 0x3f) | 0x80;
  return id;
}

/**
 * The 16 bytes of a node's `uuid`; undefined when it is empty. Text that is not in UUID form ("my-user")
 * stands for its version-5 UUID in the all-zero namespace, as servers that accept such ids map them.
 */
export function uuidBytes(text: string): Buffer | undefined {
  if (UUID_TEXT.test(text)) return Buffer.from(text.replace(/-/g, ''), 'hex');
  return text === '' ? undefined : nameBasedUuid(text);
}

/** Why a node with this `uuid` cannot be used (the value itself is a credential and stays out of the log). */
export const BAD_UUID = 'its uuid is missing';
