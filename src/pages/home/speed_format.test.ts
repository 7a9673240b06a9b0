import { beforeAll, describe, expect, it } from 'vitest';
import { Locale, S } from '../../app/s.js';
import { MODE_LIST, modeDisplayName } from './home_modes.js';
import { ZERO_SPEED, formatSpeed } from './speed_format.js';

describe('the control panel speed', () => {
  it.each([
    [0, '0', 'b/s'],
    [-5, '0', 'b/s'],
    [999, '999.00', 'b/s'],
    [1000, '1.00', 'Kb/s'],
    [1500, '1.50', 'Kb/s'],
    [1536, '1.54', 'Kb/s'],
    [999999, '1000.00', 'Kb/s'],
    [1000000, '1.00', 'Mb/s'],
    [2500000, '2.50', 'Mb/s'],
  ])('%d reads %s %s', (value, text, unit) => {
    expect(formatSpeed(value)).toEqual({ value: text, unit });
  });

  it('starts at 0 b/s', () => {
    expect(ZERO_SPEED).toEqual({ value: '0', unit: 'b/s' });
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
