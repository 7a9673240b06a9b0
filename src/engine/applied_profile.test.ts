import { describe, expect, it } from 'vitest';
import { load } from 'js-yaml';
import { withTopLevelValues } from './applied_profile.js';

const LAN_OFF = { 'allow-lan': false, 'bind-address': '127.0.0.1' };

describe('withTopLevelValues', () => {
  it.each([
    ['a plain block document', 'mixed-port: 7890\nallow-lan: true\nbind-address: "*"\nproxies: []\n'],
    ['quoted keys and a comment after the value', '"allow-lan": true # open\n\'bind-address\': 0.0.0.0\nproxies: []\n'],
    ['a value on the lines below its key', 'allow-lan:\n  true\nbind-address: >-\n  *\nproxies: []\n'],
    ['a document marker and a comment first', '# sub\n---\nallow-lan: yes\nproxies: []\n'],
    ['Windows line ends', 'allow-lan: true\r\nproxies: []\r\n'],
    ['a flow mapping at the top', '{allow-lan: true, bind-address: "*", proxies: []}\n'],
    ['no such keys', 'proxies: []\n'],
    ['keys given twice', 'allow-lan: true\nproxies: []\nallow-lan: true\n'],
  ])('sets the values in %s, keeping the rest', (_, text) => {
    const doc = load(withTopLevelValues(text, LAN_OFF)) as Record<string, unknown>;
    expect(doc['allow-lan']).toBe(false);
    expect(doc['bind-address']).toBe('127.0.0.1');
    expect(doc.proxies).toEqual([]);
  });

  it('leaves nested keys of the same name and later documents alone', () => {
    const text = ['proxies:', '  - {name: a, allow-lan: true}', 'sub:', '  allow-lan: true', '---', 'allow-lan: true', ''].join('\n');
    const out = withTopLevelValues(text, LAN_OFF);
    expect(out.split('\n').slice(0, 2)).toEqual(['allow-lan: false', 'bind-address: "127.0.0.1"']);
    expect(out).toContain('  - {name: a, allow-lan: true}\nsub:\n  allow-lan: true\n---\nallow-lan: true\n');
  });

  it('keeps a later document of many lines', () => {
    const later = Array.from({ length: 300_000 }, (_, i) => `k${i}: ${i}`);
    const out = withTopLevelValues(['allow-lan: true', '---', ...later, ''].join('\n'), LAN_OFF);
    expect(out.endsWith(`---\n${later.join('\n')}\n`)).toBe(true);
  });

  it('writes texts so that YAML reads them back exactly', () => {
    const secret = 'a: "b" #c \\ d';
    const doc = load(withTopLevelValues('secret: old\n', { secret, 'mixed-port': 7891 })) as Record<string, unknown>;
    expect(doc).toEqual({ secret, 'mixed-port': 7891 });
  });
});
