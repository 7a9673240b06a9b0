import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/support/test_platform.js';
import { CoreLog } from './core_log.js';

describe('CoreLog', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });
  const file = () => {
    const dir = tempDir('quorvex-log-');
    dirs.push(dir);
    return path.join(dir, 'clash.log');
  };

  it('appends one line per event with time and level, dropping those below the level', () => {
    const target = file();
    fs.writeFileSync(target, 'older line\n');
    const log = new CoreLog(target);
    log.setLevel('warning');
    log.info('hidden');
    log.warning('two\nlines');
    log.error('bad');
    log.close();
    const lines = fs.readFileSync(target, 'utf8').trimEnd().split('\n');
    expect(lines[0]).toBe('older line');
    expect(lines.slice(1).map((l) => l.replace(/^\S+ /, ''))).toEqual(['[warning] two lines', '[error] bad']);
    expect(Number.isNaN(Date.parse(lines[1].split(' ')[0]))).toBe(false);
  });

  it('moves a full file to NAME.1, replacing the older one, and starts afresh', () => {
    const target = file();
    fs.writeFileSync(`${target}.1`, 'oldest');
    const log = new CoreLog(target, 200);
    for (let i = 0; i < 12; i++) {
      log.info(`line ${i} ${'x'.repeat(40)}`);
      log.flush();
    }
    log.close();
    const current = fs.readFileSync(target, 'utf8');
    const older = fs.readFileSync(`${target}.1`, 'utf8');
    expect(current.length).toBeLessThanOrEqual(200);
    expect(older).not.toContain('oldest');
    expect(current).toContain('line 11');
    expect(older).toMatch(/line \d+/);
  });
});
