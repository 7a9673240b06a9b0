import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/test_platform.js';
import { ClashConfig } from './clash_config.js';

const withExtension = (extension: string) => new ClashConfig('http://127.0.0.1/sub', extension);

let logs: ReturnType<typeof captureLog> | undefined;
afterEach(() => logs?.stop());

describe('the Clash-compatibility option', () => {
  it.each([
    ['{"clashCompatible":1}', true],
    ['{"clashCompatible":"1"}', true],
    ['{"a":2,"clashCompatible":1}', true],
    ['{"clashCompatible":0}', false],
    ['{"clashCompatible":true}', false],
    ['{"clashCompatible":1.0}', false],
    ['{"clashCompatible":"yes"}', false],
    ['{"clashCompatible":null}', false],
    ['{"clashCompatible":1,"x":{"clashCompatible":0}}', true],
    ['{"x":{"clashCompatible":1},"clashCompatible":0}', false],
    ['{ "clashCompatible" : 1 }', true],
    ['{"x":"\\"clashCompatible\\":1"}', false],
    ['{}', false],
    ['[1]', false],
    ['not json', false],
    ['', false],
    ['null', false],
  ])('reads %s as %s', (extension, on) => {
    expect(withExtension(extension).clashCompatible).toBe(on);
  });

  it.each([
    ['', true, '{"clashCompatible":1}'],
    ['', false, '{"clashCompatible":0}'],
    ['[1,2]', true, '{"clashCompatible":1}'],
    ['not json', true, '{"clashCompatible":1}'],
    ['{"b":"x","clashCompatible":0,"a":[1]}', true, '{"b":"x","clashCompatible":1,"a":[1]}'],
    ['{"clashCompatible":1, "z": 2}', false, '{"clashCompatible":0,"z":2}'],
    ['{"b":1,"2":0}', true, '{"b":1,"2":0,"clashCompatible":1}'],
    ['{}', true, '{"clashCompatible":1}'],
    ['{"s":"a b \\" c","n":{"clashCompatible":0}}', true, '{"s":"a b \\" c","n":{"clashCompatible":0},"clashCompatible":1}'],
  ])('setting it on %j to %s gives %s', (extension, flag, expected) => {
    logs = captureLog();
    const config = withExtension(extension);
    config.setClashCompatible(flag);
    expect(config.extension).toBe(expected);
    expect(config.clashCompatible).toBe(flag);
    expect(logs.lines()).toContain('extension:' + expected);
  });
});
