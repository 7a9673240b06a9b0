import { describe, expect, it } from 'vitest';
import { DeclaredNames } from './declared_names.js';

describe('the names a profile declares', () => {
  it('finds every name where it was declared, past its expected size, and answers the first place of a name declared again', () => {
    const proxies = Array.from({ length: 5000 }, (_, i) => `🇭🇰 香港 ${i}`);
    const groups = ['g', 'h', ''];
    const names = new DeclaredNames((position) => (position >= 0 ? proxies[position]! : groups[~position]!), 10);
    proxies.forEach((name, i) => expect(names.add(name, i)).toBeUndefined());
    groups.forEach((name, i) => expect(names.add(name, ~i)).toBeUndefined());
    expect(proxies.every((name, i) => names.get(name) === i)).toBe(true);
    expect([names.get('g'), names.get('h'), names.get('')]).toEqual([-1, -2, -3]);
    expect([names.has('🇭🇰 香港 5000'), names.has('G')]).toEqual([false, false]);
    expect(names.add('🇭🇰 香港 7', ~3)).toBe(7);
    expect(names.add('h', 6000)).toBe(-2);
    expect(names.get('🇭🇰 香港 7')).toBe(7);
  });
});
