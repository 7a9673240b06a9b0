import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/test_platform.js';
import { insideWorkingDir } from './working_path.js';

describe('insideWorkingDir', () => {
  const dir = tempDir('quorvex-wd-');
  const outside = tempDir('quorvex-wd-out-');
  fs.mkdirSync(path.join(dir, 'sub'));
  fs.symlinkSync(outside, path.join(dir, 'link'));
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ['a.yaml', 'a.yaml'],
    ['./sub/b.yaml', 'sub/b.yaml'],
    ['sub/../c.yaml', 'c.yaml'],
    ['new/deeper/d.yaml', 'new/deeper/d.yaml'],
    ['..foo.yaml', '..foo.yaml'],
  ])('keeps %s inside', (target, relative) => {
    expect(insideWorkingDir(dir, target)).toBe(path.join(fs.realpathSync(dir), relative));
    expect(insideWorkingDir(dir, path.join(dir, target))).toBe(path.join(fs.realpathSync(dir), relative));
  });

  it.each([['../x.yaml'], ['/etc/passwd'], ['sub/../../x.yaml'], [''], ['.'], ['link/escape.yaml'], ['a\0b']])('refuses %j', (target) => {
    expect(insideWorkingDir(dir, target)).toBeUndefined();
  });
});
