import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../../test/support/test_platform.js';
import { LogReadFlow, decodeLog } from './log_read.js';

const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));

describe('reading the core log', () => {
  it.each([
    ['three lines', bytes('a\nb\nc\n'), ['a', 'b', 'c']],
    ['a last line without a line end', bytes('a\r\nb\rc'), ['a', 'b', 'c']],
    ['an empty file', bytes(''), []],
    ['empty lines kept', bytes('\n\nx\n'), ['', '', 'x']],
    ['Chinese text', bytes('开启代理错误\n'), ['开启代理错误']],
  ])('splits %s', (_name, file, lines) => {
    expect(decodeLog(file)).toEqual({ lines, malformed: false });
  });

  it.each([
    ['a stray continuation byte', bytes('a\nb\n', [0x80], 'c\nd\n'), ['a', 'b']],
    ['a byte inside a line', bytes('a\nb', [0xff], 'c\nd\n'), ['a']],
    ['a cut-off sequence at the end', bytes('a\nb\n', [0xe4, 0xb8]), ['a', 'b']],
    ['an overlong form', bytes('a\n', [0xc0, 0xaf], '\n'), ['a']],
  ])('ends the read at %s, keeping the whole lines before it', (_name, file, lines) => {
    expect(decodeLog(file)).toEqual({ lines, malformed: true });
  });

  it('reads the file the engine names, and a missing file as no lines', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'clash.log');
    const flow = new LogReadFlow({ getLogFilePath: () => Promise.resolve(file) });
    expect(await flow.readLogs()).toEqual({ lines: [], malformed: false });
    fs.writeFileSync(file, 'one\ntwo\n');
    expect(await flow.readLogs()).toEqual({ lines: ['one', 'two'], malformed: false });
  });

  it('reads a log of 100,000 lines whole', async () => {
    const text = Array.from({ length: 100_000 }, (_, i) => `line ${i}`).join('\n') + '\n';
    const read = decodeLog(Buffer.from(text));
    expect(read.lines).toHaveLength(100_000);
    expect(read.lines.at(-1)).toBe('line 99999');
  });
});
