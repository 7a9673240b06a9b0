import { describe, expect, it } from 'vitest';
import { boolValForKey, intValForKey, stringValForKey } from './map_ex.js';
import { parseYamlDocument } from './yaml_document.js';

/** One mapping with `v` written as in a document, so the parser's own scalar types are used. */
const withValue = (written: string) => parseYamlDocument(`v: ${written}\n`)!;

describe('map helpers', () => {
  it.each([
    ['8080', 8080],
    ['"8080"', 8080],
    ['-3', -3],
    ['-0', 0],
    ['0x1F', 31],
    ['9007199254740993', undefined],
    ['80.5', undefined],
    ['"80.5"', undefined],
    ['abc', undefined],
    ['true', undefined],
    ['"8 080"', undefined],
    ['~', undefined],
    ['', undefined],
  ])('intValForKey of %s gives %s', (written, expected) => {
    expect(intValForKey(withValue(written), 'v')).toBe(expected);
  });

  it.each([
    ['true', true],
    ['TRUE', true],
    ['Yes', true],
    ['"  yes "', true],
    ['1', true],
    ['"1"', true],
    ['false', false],
    ['0', false],
    ['no', false],
    ['on', false],
    ['y', false],
    ['~', undefined],
  ])('boolValForKey of %s gives %s', (written, expected) => {
    expect(boolValForKey(withValue(written), 'v')).toBe(expected);
  });

  it.each([
    ['abc', 'abc'],
    ['" padded "', ' padded '],
    ['42', '42'],
    ['false', 'false'],
    ['~', undefined],
  ])('stringValForKey of %s gives %s', (written, expected) => {
    expect(stringValForKey(withValue(written), 'v')).toBe(expected);
  });

  it('gives none for a missing key', () => {
    const map = withValue('1');
    expect([intValForKey(map, 'x'), boolValForKey(map, 'x'), stringValForKey(map, 'x')]).toEqual([undefined, undefined, undefined]);
  });
});
