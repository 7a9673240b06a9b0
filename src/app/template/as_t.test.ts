import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../test/support/test_platform.js';
import { asT, tryCatch, type ValueKind } from './as_t.js';
import { YamlMapConverter } from './yaml_map_converter.js';

describe('asT', () => {
  let capture: ReturnType<typeof captureLog> | undefined;
  afterEach(() => capture?.stop());

  it.each<[ValueKind, unknown, unknown, unknown]>([
    ['string', 'a', undefined, 'a'],
    ['string', 7, undefined, '7'],
    ['string', null, 'd', 'd'],
    ['string', undefined, undefined, undefined],
    ['int', 443, 80, 443],
    ['int', '443', 80, 443],
    ['int', '-3', 80, -3],
    ['int', '80a', 80, undefined],
    ['int', 8.5, 80, undefined],
    ['int', null, 80, 80],
    ['double', '2.5', undefined, 2.5],
    ['double', 3, undefined, 3],
    ['double', 'x', 1.5, undefined],
    ['bool', true, undefined, true],
    ['bool', 1, false, true],
    ['bool', 0, true, false],
    ['bool', '1', false, true],
    ['bool', 'true', false, true],
    ['bool', 'yes', true, false],
    ['bool', 'TRUE', true, false],
    ['bool', null, true, true],
  ])('%s of %j (default %j) is %j', (kind, value, fallback, expected) => {
    expect(asT(kind, value, fallback as never)).toEqual(expected);
  });

  it('decodes a map from JSON text, and logs "asT<map>" with the error when it is none', () => {
    capture = captureLog();
    expect(asT('map', '{"grpc-service-name":"svc"}')).toEqual(new Map([['grpc-service-name', 'svc']]));
    const fallback = new Map<string, unknown>();
    expect(asT('map', 'not json', fallback)).toBe(fallback);
    expect(capture.entries).toEqual([expect.objectContaining({ channel: 'diagnostic', message: 'asT<map>', error: expect.any(SyntaxError) })]);
  });

  it('tryCatch logs a failure with its error and returns', () => {
    capture = captureLog();
    const failure = new Error('boom');
    tryCatch(() => {
      throw failure;
    });
    expect(capture.entries).toEqual([{ channel: 'diagnostic', message: 'boom', error: failure }]);
  });
});

describe('YamlMapConverter.toMap', () => {
  it('copies a mapping all the way down in document order, with text keys', () => {
    const source = new Map<unknown, unknown>([
      [2, new Map([['b', [1, new Map([[true, null]])]]])],
      ['a', 'x'],
    ]);
    const map = YamlMapConverter.toMap(source);
    expect([...map.keys()]).toEqual(['2', 'a']);
    expect(map.get('2')).toEqual(new Map([['b', [1, new Map([['true', null]])]]]));
  });

  it('refuses an entry that aliases blow up into an enormous tree', () => {
    let level: unknown = ['x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x', 'x'];
    for (let i = 0; i < 6; i++) level = Array.from({ length: 10 }, () => level);
    expect(() => YamlMapConverter.toMap(new Map([['deep', level]]))).toThrow(RangeError);
  });
});
