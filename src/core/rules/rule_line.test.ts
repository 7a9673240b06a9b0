import { describe, expect, it } from 'vitest';
import { parseRuleLine } from './rule_line.js';

describe('rule lines', () => {
  it('keeps a blank inside a part and trims blanks at the edges of parts', () => {
    expect(parseRuleLine('DOMAIN,a.com,🚀 节点选择')).toEqual({ type: 'DOMAIN', payload: 'a.com', noResolve: false, target: '🚀 节点选择' });
    expect(parseRuleLine('IP-CIDR, 10.0.0.0/8 ,🚀 节点选择 , no-resolve')).toEqual({
      type: 'IP-CIDR',
      payload: '10.0.0.0/8',
      noResolve: true,
      target: '🚀 节点选择',
    });
    expect(parseRuleLine(' MATCH,a b')).toEqual({ type: 'MATCH', payload: '', noResolve: false, target: 'a b' });
    expect(parseRuleLine('DOMAIN,a.com,x\u3000')).toEqual({ type: 'DOMAIN', payload: 'a.com', noResolve: false, target: 'x' });
  });

  it('reads a line the same whether or not its parts carry blanks to trim', () => {
    const lines = ['DOMAIN,a b,c d', 'DOMAIN,x,no-resolve', 'MATCH,a b,c', 'DOMAIN-KEYWORD,k w,t t,no-resolve', 'AND,((DOMAIN,a),(DST-PORT,1)),t u'];
    for (const line of lines) {
      const padded = line.split(',').map((part) => ` ${part} `).join(',');
      const read = (text: string) => {
        try {
          return parseRuleLine(text);
        } catch (error) {
          return String(error);
        }
      };
      expect(read(padded)).toEqual(read(line));
    }
  });

  it('trims exactly the blanks that trim() takes off, at the end of a line and beside a comma', () => {
    const differing: number[] = [];
    for (let code = 0; code <= 0xffff; code++) {
      const ch = String.fromCharCode(code);
      if (ch === ',') continue;
      const line = parseRuleLine(`DOMAIN,a.com${ch},x${ch}`);
      if (line.target !== `x${ch}`.trim() || line.payload !== `a.com${ch}`.trim()) differing.push(code);
    }
    expect(differing).toEqual([]);
  });
});
