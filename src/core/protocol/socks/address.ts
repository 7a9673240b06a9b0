import { ipv6Text } from './ip_bytes.js';
import type { Target } from './outbound.js';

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
