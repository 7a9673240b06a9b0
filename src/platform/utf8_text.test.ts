import { describe, expect, it } from 'vitest';
import { utf8Text } from './utf8_text.js';

describe('utf8Text', () => {
  it.each([
    ['empty', Buffer.alloc(0)],
    ['ASCII', Buffer.from('a: 1\nb: [x, y]\n')],
    ['emoji, CJK and a byte order mark', Buffer.from('\uFEFFname: 🇭🇰 香港 01 ♻️ é\n')],
    ['characters past the first plane only', Buffer.from('🚀🚀')],
    ['invalid bytes', Buffer.from([0x61, 0xff, 0xc3, 0x28, 0xe2, 0x82, 0x0a, 0xf0, 0x9f, 0x9a])],
    ['a sequence cut at the end', Buffer.from([0x61, 0xe9, 0xa6])],
  ])('reads %s as the general decoder does', (_name, bytes) => {
    expect(utf8Text(bytes)).toBe(bytes.toString('utf8'));
  });
});
