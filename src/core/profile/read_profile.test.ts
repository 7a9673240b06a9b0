import { CORE_SCHEMA, load, mergeTag } from 'js-yaml';
import { describe, expect, it } from 'vitest';
import { parseProfileText } from './read_profile.js';

describe('profile text as the core reads it', () => {
  it.each([
    ['block style of subscriptions', 'mixed-port: 7890\nproxies:\n- {name: a, type: ss, port: 443}\n- name: b\n  type: http\nrules:\n- MATCH,DIRECT\n'],
    ['keys written as numbers and truth values', '1: one\ntrue: yes\nnull: x\n'],
    ['a "__proto__" key, kept as data', '__proto__: {polluted: 1}\nname: x\n'],
    ['nested flow mappings', 'a: {b: {c: [1, 2, {d: e}]}}\n'],
    ['merge keys', 'base: &b {type: ss}\nproxies:\n  - {<<: *b, name: n}\n'],
  ])('%s, as js-yaml reads it', (_what, text) => {
    const doc = parseProfileText(text, 'p.yaml');
    expect(doc).toEqual(load(text, { schema: CORE_SCHEMA.withTags(mergeTag) }));
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
