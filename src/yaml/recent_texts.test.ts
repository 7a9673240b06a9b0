import { describe, expect, it } from 'vitest';
import { RecentTexts } from './recent_texts.js';

describe('RecentTexts', () => {
  it('finds a text met lately in place, only where the whole of it stands', () => {
    const recent = new RecentTexts<number>();
    recent.add('DIRECT', 1);
    recent.add('Proxy', 2);
    const line = 'DOMAIN,a.com,DIRECT,Proxy,DIRECTX';
    expect([recent.find(line, 13, 19), recent.find(line, 20, 25), recent.find(line, 26, 33), recent.find(line, 13, 18)]).toEqual([1, 2, undefined, undefined]);
  });

  it('forgets the oldest beyond a few, and stops looking where texts seldom repeat', () => {
    const recent = new RecentTexts<string>();
    for (let i = 0; i < 20; i++) recent.add(`t${i}`, `v${i}`);
    expect([recent.find('t19', 0, 3), recent.find('t0', 0, 2)]).toEqual(['v19', undefined]);
    // a read of ever new texts: after enough misses even a text just added is no longer looked for
    for (let i = 0; i < 1000; i++) recent.find(`n${i}`, 0, `n${i}`.length);
    recent.add('x', 'y');
    expect(recent.find('x', 0, 1)).toBeUndefined();
  });
});
