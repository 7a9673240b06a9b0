import { describe, expect, it } from 'vitest';
import { SelectionReader, readCoreConfigs } from './core_follower.js';

describe('reading the core for the follower', () => {
  it('asks only for the named groups, one at a time, and takes the member of each Selector the core has', async () => {
    const answers: Record<string, string> = {
      GLOBAL: JSON.stringify({ name: 'GLOBAL', type: 'Selector', now: 'Proxy', all: ['DIRECT', 'Proxy'] }),
      Proxy: JSON.stringify({ name: 'Proxy', type: 'Selector', now: '香港 01', all: ['香港 01', '日本 02'] }),
      Auto: JSON.stringify({ name: 'Auto', type: 'URLTest', now: '日本 02' }),
      Broken: 'not json',
    };
    const asked: string[] = [];
    const reader = new SelectionReader((name) => {
      asked.push(name);
      return Promise.resolve(answers[name]);
    });
    const groups = ['GLOBAL', 'Proxy', 'Auto', 'Broken', 'Gone'];
    expect(await reader.read(groups)).toEqual(new Map([['GLOBAL', 'Proxy'], ['Proxy', '香港 01']]));
    // a dashboard changes one; the others answer as before
    answers.Proxy = JSON.stringify({ name: 'Proxy', type: 'Selector', now: '日本 02', all: ['香港 01', '日本 02'] });
    expect(await reader.read(groups)).toEqual(new Map([['GLOBAL', 'Proxy'], ['Proxy', '日本 02']]));
    expect(asked).toEqual([...groups, ...groups]);
  });

  it('fails the whole reading when a group cannot be read', async () => {
    const reader = new SelectionReader(() => Promise.reject(new Error('no answer from the core')));
    await expect(reader.read(['GLOBAL'])).rejects.toThrow('no answer from the core');
  });

  it.each([
    ['{"mode":"Rule","allow-lan":true}', { mode: 'rule', allowLan: true }],
    ['{"mode":"global"}', { mode: 'global', allowLan: undefined }],
    ['{"port":7890}', undefined],
    ['<html>', undefined],
  ])('reads the mode and the LAN switch of %s', (body, expected) => {
    expect(readCoreConfigs(body)).toEqual(expected);
  });
});
