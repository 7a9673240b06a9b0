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

/** The 16 bytes of a node's `uuid`, or undefined when it is not a UUID. */
export function uuidBytes(text: string): Buffer | undefined {
  return UUID_TEXT.test(text) ? Buffer.from(text.replace(/-/g, ''), 'hex') : undefined;
}

/** Why a node with this `uuid` cannot be used (the value itself is a credential and stays out of the log). */
export const BAD_UUID = 'its uuid is not a UUID';
