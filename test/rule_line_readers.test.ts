import { describe, expect, it } from 'vitest';
import { Rule } from '../src/clash/rule.js';
import { parseRuleLine } from '../src/core/rules/rule_line.js';

// The profile reader (what the screens list) and the core (what routes) each take rule lines apart.
// They agree on every line a profile normally holds; where they part, it is on purpose: the reader keeps
// blanks as written and takes a lone value as the target, the core trims blanks as Clash cores do and
// refuses a line without a condition. One table holds both, so a change to either shows here.

/** type, payload, target, no-resolve; or the refusal's message. */
type Reading = readonly [string, string, string, boolean] | { refused: RegExp };
const SAME = 'same';

const LINES: readonly [line: string, reader: Reading, core: Reading | typeof SAME][] = [
  ['DOMAIN,a.com,DIRECT', ['DOMAIN', 'a.com', 'DIRECT', false], SAME],
  ['domain-suffix,a.com,Proxy', ['DOMAIN-SUFFIX', 'a.com', 'Proxy', false], SAME],
  ['IP-CIDR,10.0.0.0/8,DIRECT,no-resolve', ['IP-CIDR', '10.0.0.0/8', 'DIRECT', true], SAME],
  ['GEOIP,CN,DIRECT,no-resolve', ['GEOIP', 'CN', 'DIRECT', true], SAME],
  ['MATCH,DIRECT', ['MATCH', '', 'DIRECT', false], SAME],
  ['MATCH,DIRECT,extra', ['MATCH', '', 'DIRECT', false], SAME],
  ['DOMAIN,a.com,🚀 节点选择', ['DOMAIN', 'a.com', '🚀 节点选择', false], SAME],
  ['AND,((DOMAIN,a.com),(DST-PORT,443)),DIRECT', ['AND', '((DOMAIN,a.com),(DST-PORT,443))', 'DIRECT', false], SAME],
  ['DOMAIN,,DIRECT', ['DOMAIN', '', 'DIRECT', false], SAME],
  // the target is the part before the option words
  ['RULE-SET,x,DIRECT,src', ['RULE-SET', 'x', 'DIRECT', false], SAME],
  ['RULE-SET,x,DIRECT,no-resolve,src', ['RULE-SET', 'x', 'DIRECT', true], SAME],
  ['RULE-SET,x,DIRECT,src,no-resolve', ['RULE-SET', 'x', 'DIRECT', true], SAME],
  // with no condition before it, an option word is the target
  ['DOMAIN,a.com,src', ['DOMAIN', 'a.com', 'src', false], SAME],
  ['MATCH', { refused: /nothing after its type/ }, { refused: /MATCH needs a target/ }],
  ['IP-CIDR,no-resolve', { refused: /no target/ }, { refused: /a type, a condition and a target/ }],
  // blanks: kept by the reader, trimmed by the core
  ['DOMAIN, a.com, DIRECT', ['DOMAIN', ' a.com', ' DIRECT', false], ['DOMAIN', 'a.com', 'DIRECT', false]],
  ['IP-CIDR,10.0.0.0/8,DIRECT, no-resolve', ['IP-CIDR', '10.0.0.0/8,DIRECT', ' no-resolve', false], ['IP-CIDR', '10.0.0.0/8', 'DIRECT', true]],
  [' DOMAIN,a.com,DIRECT', { refused: /unknown rule type/ }, ['DOMAIN', 'a.com', 'DIRECT', false]],
  // a line short of a part
  ['DOMAIN,a.com', ['DOMAIN', '', 'a.com', false], { refused: /a type, a condition and a target/ }],
  ['DOMAIN,a.com,', ['DOMAIN', 'a.com', '', false], { refused: /the target is empty/ }],
];

/** What a reader made of a line: its parts, or the message it refused the line with. */
type Outcome = readonly [string, string, string, boolean] | { refused: string };

function readerReading(line: string): Outcome {
  try {
    const rule = Rule.fromClashRuleString(line);
    return [rule.type, rule.payload, rule.rule, rule.noResolve];
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

function coreReading(line: string): Outcome {
  try {
    const rule = parseRuleLine(line);
    return [rule.type, rule.payload, rule.target, rule.noResolve];
  } catch (error) {
    return { refused: (error as Error).message };
  }
}

function expectReading(actual: Outcome, expected: Reading): void {
  if ('refused' in expected) {
    expect(actual).toEqual({ refused: expect.stringMatching(expected.refused) });
  } else {
    expect(actual).toEqual(expected);
  }
}

describe('the two rule-line readers', () => {
  it.each(LINES)('read %j as the table says', (line, reader, core) => {
    expectReading(readerReading(line), reader);
    expectReading(coreReading(line), core === SAME ? reader : core);
  });
});
