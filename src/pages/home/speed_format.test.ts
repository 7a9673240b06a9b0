import { beforeAll, describe, expect, it } from 'vitest';
import { Locale, S } from '../../app/s.js';
import { MODE_LIST, modeDisplayName } from './home_modes.js';
import { ZERO_SPEED, formatSpeed } from './speed_format.js';

describe('the control panel speed', () => {
  it.each([
    [0, '0', 'B/s'],
    [-5, '0', 'B/s'],
    [0.5, '0.50', 'B/s'],
    [999, '999.00', 'B/s'],
    [1000, '1.00', 'KB/s'],
    [1500, '1.50', 'KB/s'],
    [1536, '1.54', 'KB/s'],
    [999999, '1000.00', 'KB/s'],
    [1000000, '1.00', 'MB/s'],
    [5240000, '5.24', 'MB/s'],
    [999999999, '1000.00', 'MB/s'],
    [1000000000, '1.00', 'GB/s'],
  ])('%d reads %s %s', (value, text, unit) => {
    expect(formatSpeed(value)).toEqual({ value: text, unit });
  });

  it('starts at 0 B/s', () => {
    expect(ZERO_SPEED).toEqual({ value: '0', unit: 'B/s' });
  });
});

describe('the mode names', () => {
  beforeAll(() => S.load(new Locale('en')));

  it('offers Global then Rule, named 全局模式 and 规则模式; any other mode has no name', () => {
    expect(MODE_LIST.map((mode) => [mode, modeDisplayName(mode)])).toEqual([
      ['Global', '全局模式'],
      ['Rule', '规则模式'],
    ]);
    expect(['Direct', 'Script', 'global', ''].map(modeDisplayName)).toEqual(['', '', '', '']);
  });
});
