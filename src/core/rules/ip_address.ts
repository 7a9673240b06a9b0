import { isIPv4, isIPv6 } from 'node:net';

/** An address as a number: IPv4 in 32 bits, IPv6 in 128 bits. */
export type IpAddress = { readonly family: 4; readonly value: number } | { readonly family: 6; readonly value: bigint };

/** A CIDR block as the half-open range [start, end) of its addresses. */
export type IpBlock =
  | { readonly family: 4; readonly start: number; readonly end: number }
  | { readonly family: 6; readonly start: bigint; readonly end: bigint };

/** The value of a dotted quad already checked by isIPv4. */
function ipv4Value(text: string): number {
  let value = 0;
  let octet = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) {
      value = value * 256 + octet;
      octet = 0;
    } else octet = octet * 10 + (c - 48);
  }
  return value * 256 + octet;
}

function ipv6Value(text: string): bigint {
  let t = text;
  if (t.includes('.')) {
    // an IPv4 tail ("::ffff:1.2.3.4") stands for the last two groups
    const colon = t.lastIndexOf(':');
    const v4 = ipv4Value(t.slice(colon + 1));
    t = `${t.slice(0, colon + 1)}${(v4 >>> 16).toString(16)}:${(v4 & 0xffff).toString(16)}`;
  }
  const groupsOf = (part: string) => (part === '' ? [] : part.split(':'));
  const gap = t.indexOf('::');
  let groups = groupsOf(t);
  if (gap >= 0) {
    const left = groupsOf(t.slice(0, gap));
    const right = groupsOf(t.slice(gap + 2));
    groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  }
  let value = 0n;
  for (const g of groups) value = (value << 16n) | BigInt(parseInt(g, 16));
  return value;
}

const mappedV4Start = 0xffffn << 32n;
const mappedV4End = mappedV4Start + (1n << 32n);

/**
 * Reads an address literal; undefined when it is none. IPv4-mapped IPv6
 * addresses (as dual-stack sockets report IPv4 peers) read as IPv4, and a
 * zone ("%eth0") is dropped, so one block matches however the peer shows up.
 */
export function parseIp(text: string): IpAddress | undefined {
  if (isIPv4(text)) return { family: 4, value: ipv4Value(text) };
  let t = text;
  if (t.startsWith('[') && t.endsWith(']')) t = t.slice(1, -1);
  const zone = t.indexOf('%');
  if (zone >= 0) t = t.slice(0, zone);
  if (!isIPv6(t)) return undefined;
  const value = ipv6Value(t);
  if (value >= mappedV4Start && value < mappedV4End) return { family: 4, value: Number(value - mappedV4Start) };
  return { family: 6, value };
}

/** Reads "10.0.0.0/8" or "2001:db8::/32"; host bits past the prefix are ignored. */
export function parseCidr(text: string): IpBlock | undefined {
  const slash = text.indexOf('/');
  if (slash < 0) return undefined;
  const bitsText = text.slice(slash + 1);
  if (!/^\d{1,3}$/.test(bitsText)) return undefined;
  const bits = Number(bitsText);
  const addressText = text.slice(0, slash);
  if (isIPv4(addressText)) {
    if (bits > 32) return undefined;
    const size = 2 ** (32 - bits);
    const start = Math.floor(ipv4Value(addressText) / size) * size;
    return { family: 4, start, end: start + size };
  }
  if (!isIPv6(addressText) || bits > 128) return undefined;
  const size = 1n << BigInt(128 - bits);
  const start = (ipv6Value(addressText) / size) * size;
  return { family: 6, start, end: start + size };
}
