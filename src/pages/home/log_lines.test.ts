import { describe, expect, it } from 'vitest';
import { keptLines, levelOf, logRows, wrapLine } from './log_lines.js';

const LINES = [
  '2027-01-01T00:00:00.000Z [info] core started',
  '2027-01-01T00:00:01.000Z [debug] dns lookup example.com',
  '2027-01-01T00:00:02.000Z [warning] provider more: download failed',
  'a line of another program',
  '2027-01-01T00:00:03.000Z [error] proxy "香港 01" cannot be used',
];

describe('the log lines the viewer shows', () => {
  it.each([
    [undefined, '', [0, 1, 2, 3, 4]],
    ['info', '', [0, 2, 4]],
    ['warning', '', [2, 4]],
    ['error', '', [4]],
    [undefined, 'PROVIDER failed', [2]],
    ['debug', 'example', [1]],
    [undefined, '香港', [4]],
    ['error', 'started', []],
  ] as const)('at level %s searching %j keeps lines %j', (level, query, kept) => {
    expect(keptLines(LINES, { level, query })).toEqual(kept);
  });

  it('reads the level tag, and none where a line has none', () => {
    expect(LINES.map(levelOf)).toEqual(['info', 'debug', 'warning', undefined, 'error']);
  });

  it('cuts a long line into pieces of the width, wide characters counting twice', () => {
    expect(wrapLine('abcdefghij', 4)).toEqual(['abcd', 'efgh', 'ij']);
    expect(wrapLine('香港香港ab', 4)).toEqual(['香港', '香港', 'ab']);
    expect(wrapLine('short', 40)).toEqual(['short']);
  });

  it('puts the newest line first, its pieces in reading order', () => {
    expect(logRows(['one', 'two longer'], [0, 1], 4).map((r) => [r.line, r.text, r.first])).toEqual([
      [1, 'two ', true],
      [1, 'long', false],
      [1, 'er', false],
      [0, 'one', true],
    ]);
    expect(logRows(['one', 'two longer'], [1], undefined)).toEqual([{ line: 1, text: 'two longer', first: true }]);
  });
});
