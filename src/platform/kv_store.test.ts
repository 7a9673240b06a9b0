import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test/support/small_disk.js';
import { captureLog, tempDir } from '../../test/support/test_platform.js';
import { JsonFileKeyValueStore } from './kv_store.js';

describe('JsonFileKeyValueStore', () => {
  let capture: ReturnType<typeof captureLog> | undefined;
  afterEach(() => capture?.stop());

  it('keeps texts and lists across a reopen of the same file', async () => {
    const file = path.join(tempDir(), 'settings.json');
    const store = await JsonFileKeyValueStore.open(file);
    await store.setString('STORAGE_KEY_MODE', 'Rule');
    await store.setStringList('STORAGE_KEY_CONFIGS', ['{"a":1}', '{"b":2}']);
    await store.remove('missing');
    const again = await JsonFileKeyValueStore.open(file);
    expect(again.getString('STORAGE_KEY_MODE')).toBe('Rule');
    expect(again.getStringList('STORAGE_KEY_CONFIGS')).toEqual(['{"a":1}', '{"b":2}']);
    expect(again.getString('STORAGE_KEY_CONFIGS')).toBeUndefined();
    expect(again.getStringList('STORAGE_KEY_MODE')).toBeUndefined();
  });

  it('sweeps at open the temp files of writes a kill cut short, keeping the values and other files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'settings.json');
    await (await JsonFileKeyValueStore.open(file)).setString('STORAGE_KEY_MODE', 'Rule');
    fs.writeFileSync(path.join(dir, '.settings.json.0123456789ab.tmp'), '{"STORAGE_KEY_MO');
    fs.writeFileSync(path.join(dir, 'other.tmp'), 'not ours');
    capture = captureLog();
    const again = await JsonFileKeyValueStore.open(file);
    expect(fs.readdirSync(dir).sort()).toEqual(['other.tmp', 'settings.json']);
    expect(again.getString('STORAGE_KEY_MODE')).toBe('Rule');
  });

  it('hands out copies, so a caller cannot change the stored list behind its back', async () => {
    const store = await JsonFileKeyValueStore.open(path.join(tempDir(), 's.json'));
    await store.setStringList('k', ['a']);
    store.getStringList('k')?.push('b');
    expect(store.getStringList('k')).toEqual(['a']);
  });

  it('writes in call order, the last write winning, and leaves no temp files', async () => {
    const dir = tempDir();
    const file = path.join(dir, 's.json');
    const store = await JsonFileKeyValueStore.open(file);
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.setString('n', String(i))));
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ n: '49' });
    expect(fs.readdirSync(dir)).toEqual(['s.json']);
  });

  it.each([
    ['not JSON', '{"a": '],
    ['a JSON array', '["a"]'],
    ['a JSON text', '"x"'],
  ])('sets aside a file that holds %s and starts empty', async (_what, content) => {
    capture = captureLog();
    const dir = tempDir();
    const file = path.join(dir, 's.json');
    fs.writeFileSync(file, content);
    const store = await JsonFileKeyValueStore.open(file);
    expect(store.keys()).toEqual([]);
    const aside = fs.readdirSync(dir).filter((f) => f.startsWith('s.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(capture.lines().some((l) => l.includes('moved to'))).toBe(true);
    await store.setString('fresh', 'yes');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ fresh: 'yes' });
  });

  it('drops values that are neither text nor list of texts, keeping the rest', async () => {
    capture = captureLog();
    const file = path.join(tempDir(), 's.json');
    fs.writeFileSync(file, JSON.stringify({ good: 'x', list: ['a'], bad: 3, mixed: ['a', 1] }));
    const store = await JsonFileKeyValueStore.open(file);
    expect(store.keys().sort()).toEqual(['good', 'list']);
  });

  it('reports a failed write with the file name, keeps what is stored, and keeps working afterwards', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'sub', 's.json');
    fs.mkdirSync(path.dirname(file));
    const store = await JsonFileKeyValueStore.open(file);
    fs.rmSync(path.dirname(file), { recursive: true });
    await expect(store.setString('a', '1')).rejects.toThrow(/could not write the settings file .*s\.json/);
    expect(store.getString('a')).toBeUndefined();
    fs.mkdirSync(path.dirname(file));
    await store.setString('b', '2');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: '2' });
  });

  describe('on a full disk', () => {
    const disk = mountSmallDisk(64);
    afterAll(() => disk?.unmount());

    it.skipIf(disk === undefined)('refuses a change as out of space and still reads every value as stored', async () => {
      const file = path.join(disk!.dir, 's.json');
      const store = await JsonFileKeyValueStore.open(file);
      await store.setString('mode', 'Global');
      await store.setStringList('list', ['a']);
      disk!.fill();
      const cases: [string, () => Promise<void>][] = [
        ['set', () => store.setString('mode', 'Rule'.repeat(10_000))],
        ['set a list', () => store.setStringList('list', ['b'.repeat(40_000)])],
        ['remove', () => store.remove('mode')],
      ];
      for (const [what, change] of cases) {
        await expect(change(), what).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED', noSpace: true });
        expect([store.getString('mode'), store.getStringList('list')], what).toEqual(['Global', ['a']]);
      }
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ mode: 'Global', list: ['a'] });
      expect(fs.readdirSync(disk!.dir).sort()).toEqual(['.filler', 's.json']);
    });
  });
});
