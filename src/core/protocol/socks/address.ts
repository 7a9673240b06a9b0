import net from 'node:net';
import { ipv6Bytes, ipv6Text } from '../ip_bytes.js';
import { DialError, type Target } from '../../outbound/outbound.js';

/** An address read from a buffer, and where the bytes after it start. */
export interface ReadAddress extends Target {
  readonly end: number;
}

/**
 * Reads a SOCKS5-form address (type, address, big-endian port) at `at`, as
 * SOCKS5 UDP, Shadowsocks and Trojan carry it; undefined when `data` holds
 * too few bytes or an unknown type.
 */
export function readSocksAddress(data: Buffer, at = 0): ReadAddress | undefined {
  const type = data[at];
  let host: string;
  let end: number;
  if (type === 1) {
    end = at + 1 + 4;
    if (data.length < end + 2) return undefined;
    host = `${data[at + 1]}.${data[at + 2]}.${data[at + 3]}.${data[at + 4]}`;
  } else if (type === 4) {
    end = at + 1 + 16;
    if (data.length < end + 2) return undefined;
    host = ipv6Text(data.subarray(at + 1, end));
  } else if (type === 3) {
    const length = data[at + 1] ?? 0;
    end = at + 2 + length;
    if (length === 0 || data.length < end + 2) return undefined;
    host = data.toString('latin1', at + 2, end);
  } else {
    return undefined;
  }
  return { host, port: data.readUInt16BE(end), end: end + 2 };
}

/** DST.ADDR and DST.PORT: IP literals as such, names as the domain type so the server resolves them. */
export function socksAddress(target: Target): Buffer {
  const port = Buffer.from([target.port >> 8, target.port & 0xff]);
  if (net.isIPv4(target.host)) return Buffer.concat([Buffer.from([1, ...target.host.split('.').map(Number)]), port]);
  if (net.isIPv6(target.host)) return Buffer.concat([Buffer.from([4]), ipv6Bytes(target.host), port]);
  const name = Buffer.from(target.host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new DialError('DIAL_PROTOCOL', `the name "${target.host}" does not fit a SOCKS5 request`);
  return Buffer.concat([Buffer.from([3, name.length]), name, port]);
}
