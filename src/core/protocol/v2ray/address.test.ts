import { v5 } from 'uuid';
import { describe, expect, it } from 'vitest';
import { uuidBytes } from './address.js';

describe('uuidBytes', () => {
  it.each([
    { text: 'b831381d-6324-4d53-ad4f-8cda48b30811', hex: 'b831381d63244d53ad4f8cda48b30811' },
    { text: 'B831381D63244D53AD4F8CDA48B30811', hex: 'b831381d63244d53ad4f8cda48b30811' },
    // text in no UUID form stands for its name-based UUID in the all-zero namespace, as servers map it
    { text: '我爱🍉老师1314', hex: '5783a3e7e37351cd8642c83782b807c5' },
    { text: 'my-user', hex: nameBased('my-user') },
  ])('$text', ({ text, hex }) => {
    expect(uuidBytes(text)?.toString('hex')).toBe(hex);
  });

  it('has none for an empty uuid', () => {
    expect(uuidBytes('')).toBeUndefined();
  });
});

/** The uuid package's version-5 UUID, the reference the hashing above is held to. */
function nameBased(text: string): string {
  return v5(text, '00000000-0000-0000-0000-000000000000').replace(/-/g, '');
}
