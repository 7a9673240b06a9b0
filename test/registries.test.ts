import { describe, expect, it } from 'vitest';
import { proxyKinds } from '../src/clash/nodes/proxy_kinds.js';
import { RuleType } from '../src/clash/rule.js';
import { outboundTypes } from '../src/core/outbound/registry.js';
import { conditionTypes } from '../src/core/rules/rule_types.js';

// The profile reader and the embedded core each keep a registry of rule types and node types. A type
// added to one only makes the screens refuse profiles the core runs (rules), or show a node as a plain
// entry (nodes); these tables hold the two registries against each other.

/** Rule types the core's compiler takes itself rather than through a condition builder. */
const COMPILER_RULE_TYPES = ['MATCH', 'SUB-RULE'];

describe('the rule types', () => {
  const core = [...conditionTypes(), ...COMPILER_RULE_TYPES];
  const reader: string[] = Object.values(RuleType);

  it.each(core)('%s, which the core builds, is a RuleType the screens read', (type) => {
    expect(reader).toContain(type);
  });

  it.each(reader)('%s, a RuleType, is built by the core', (type) => {
    expect(core).toContain(type);
  });
});

/**
 * Each node type of the core, and the kind the screens read it as: its own, or none when the plain
 * entry is all there is to show (a direct node has nothing but its name).
 */
const NODE_KINDS: Readonly<Record<string, string | null>> = {
  http: 'http',
  socks5: 'socks5',
  ss: 'ss',
  trojan: 'trojan',
  vmess: 'vmess',
  vless: 'vless',
  direct: null,
};
/** Kinds the screens read that the core lists as unusable. */
const READER_ONLY_KINDS = ['ssr'];

describe('the node types', () => {
  it('are each in the table of kinds', () => {
    expect([...outboundTypes()].sort()).toEqual(Object.keys(NODE_KINDS).sort());
  });

  it.each(Object.entries(NODE_KINDS))('%s is read by the screens as kind %s', (type, kind) => {
    if (kind === null) expect(proxyKinds()).not.toContain(type);
    else expect(proxyKinds()).toContain(kind);
  });

  it('of the screens are the core\'s, or listed as the reader\'s own', () => {
    const spoken = new Set(Object.values(NODE_KINDS));
    expect(proxyKinds().filter((kind) => !spoken.has(kind))).toEqual(READER_ONLY_KINDS);
  });
});
