import type { IpAddress, IpBlock } from '../rules/ip_address.js';

/** The address in the text form database readers take: "1.2.3.4", "2001:db8:0:0:0:0:0:1". */
export function ipText(ip: IpAddress): string {
  if (ip.family === 4) {
    const v = ip.value;
    return `${Math.floor(v / 0x1000000)}.${Math.floor(v / 0x10000) & 0xff}.${Math.floor(v / 0x100) & 0xff}.${v & 0xff}`;
  }
  const groups: string[] = [];
  for (let shift = 112n; shift >= 0n; shift -= 16n) groups.push(((ip.value >> shift) & 0xffffn).toString(16));
  return groups.join(':');
}

/** The block of `prefix` bits over a 4- or 16-byte address; undefined for any other length or prefix. */
export function blockOfBytes(address: Buffer, prefix: number): IpBlock | undefined {
  if (address.length === 4 && prefix <= 32) {
    const size = 2 ** (32 - prefix);
    const start = Math.floor(address.readUInt32BE(0) / size) * size;
    return { family: 4, start, end: start + size };
  }
  if (address.length === 16 && prefix <= 128) {
    const value = (address.readBigUInt64BE(0) << 64n) | address.readBigUInt64BE(8);
    const size = 1n << BigInt(128 - prefix);
    const start = (value / size) * size;
    return { family: 6, start, end: start + size };
  }
  return undefined;
}
