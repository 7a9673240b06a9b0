import { describe, expect, it } from 'vitest';
import { findGroupCycle } from './group_cycle.js';

/** Groups G0 -> G1 -> … -> G(n-1), each holding the next and a node; the last holds `last`. */
function chain(n: number, last: string[]): Map<string, string[]> {
  const groups = new Map<string, string[]>();
  for (let i = 0; i < n; i++) groups.set(`G${i}`, i === n - 1 ? last : [`G${i + 1}`, 'DIRECT']);
  return groups;
}

describe('findGroupCycle', () => {
  it.each([
    ['no groups', new Map<string, string[]>(), undefined],
    ['a group in itself', new Map([['G', ['DIRECT', 'G']]]), 'G -> G'],
    ['a loop of three', new Map([['A', ['B']], ['B', ['C']], ['C', ['A']]]), 'A -> B -> C -> A'],
    ['a loop reached from outside it', new Map([['X', ['A']], ['A', ['B']], ['B', ['A']]]), 'X -> A -> B -> A'],
    ['a shared group, no loop', new Map([['A', ['C', 'B']], ['B', ['C']], ['C', ['DIRECT']]]), undefined],
  ])('%s', (_what, groups, expected) => {
    expect(findGroupCycle(groups)).toBe(expected);
  });

  it('walks a chain of 32,000 groups without overflowing the stack, and one of 20,001 in a bounded amount of memory', () => {
    expect(findGroupCycle(chain(32_000, ['DIRECT']))).toBeUndefined();
    const looped = chain(20_001, ['G0']);
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    const cycle = findGroupCycle(looped);
    const grown = process.memoryUsage().heapUsed - before;
    expect(cycle?.startsWith('G0 -> G1 -> ')).toBe(true);
    expect(cycle?.endsWith(' -> G20000 -> G0')).toBe(true);
    // the path copied at every level would take gigabytes
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });
});
