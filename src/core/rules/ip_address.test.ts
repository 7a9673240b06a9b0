import { describe, expect, it } from 'vitest';
import { parseCidr, parseIp } from './ip_address.js';

const v6 = (hex: string) => BigInt(`0x${hex.replace(/[: ]/g, '')}`);

describe('parseIp', () => {
  it.each([
    ['0.0.0.0', { family: 4, value: 0 }],
    ['255.255.255.255', { family: 4, value: 2 ** 32 - 1 }],
    ['10.1.2.3', { family: 4, value: 0x0a010203 }],
    ['::', { family: 6, value: 0n }],
    ['::1', { family: 6, value: 1n }],
    ['1::', { family: 6, value: 1n << 112n }],
    ['2001:db8::8:800:200c:417a', { family: 6, value: v6('2001 0db8 0000 0000 0008 0800 200c 417a') }],
    ['2001:DB8:0:0:1:0:0:1', { family: 6, value: v6('2001 0db8 0000 0000 0001 0000 0000 0001') }],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', { family: 6, value: (1n << 128n) - 1n }],
    ['64:ff9b::192.0.2.33', { family: 6, value: v6('0064 ff9b 0000 0000 0000 0000 c000 0221') }],
    ['::ffff:192.0.2.33', { family: 4, value: 0xc0000221 }],
    ['::ffff:c000:221', { family: 4, value: 0xc0000221 }],
    ['fe80::1%eth0', { family: 6, value: v6('fe80 0000 0000 0000 0000 0000 0000 0001') }],
    ['[::1]', { family: 6, value: 1n }],
  ])('%s', (text, expected) => {
    expect(parseIp(text)).toEqual(expected);
  });

  it.each(['', 'a.com', '1.2.3', '256.1.1.1', '1:2:3', '::g', '1.2.3.4/8'])('refuses %j', (text) => {
    expect(parseIp(text)).toBeUndefined();
  });
});

describe('parseCidr', () => {
  it.each([
    ['10.0.0.0/8', { family: 4, start: 0x0a000000, end: 0x0b000000 }],
    ['10.9.8.7/8', { family: 4, start: 0x0a000000, end: 0x0b000000 }],
    ['1.2.3.4/32', { family: 4, start: 0x01020304, end: 0x01020305 }],
    ['0.0.0.0/0', { family: 4, start: 0, end: 2 ** 32 }],
    ['255.255.255.255/32', { family: 4, start: 2 ** 32 - 1, end: 2 ** 32 }],
    ['2001:db8::/32', { family: 6, start: v6('2001 0db8') << 96n, end: v6('2001 0db9') << 96n }],
    ['::/0', { family: 6, start: 0n, end: 1n << 128n }],
    ['::1/128', { family: 6, start: 1n, end: 2n }],
  ])('%s', (text, expected) => {
    expect(parseCidr(text)).toEqual(expected);
  });

  it.each(['10.0.0.0', '10.0.0.0/33', '::/129', '10.0.0.0/', '10.0.0.0/8x', 'a.com/8', '10.0.0.0/-1'])('refuses %j', (text) => {
    expect(parseCidr(text)).toBeUndefined();
  });
});
