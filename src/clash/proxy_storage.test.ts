import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog, tempDir } from '../../test/support/test_platform.js';
import { JsonFileKeyValueStore } from '../platform/kv_store.js';
import { ClashConfig } from './clash_config.js';
import { CONFIGS_KEY, CURRENT_CONFIGS_KEY, MODE_KEY, ProxyStorage, selectedNodeNameKey } from './proxy_storage.js';

function storageOn(file: string): ProxyStorage {
  return new ProxyStorage(() => JsonFileKeyValueStore.open(file));
}

function stored(file: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
}

function writeStore(file: string, values: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify(values));
}

const saved = (name: string, sourcePath: string, extension = '') => new ClashConfig(sourcePath, extension, name).stringForSave();

describe('ProxyStorage', () => {
  let file: string;
  let capture: ReturnType<typeof captureLog>;
  beforeEach(() => {
    file = path.join(tempDir(), 'settings.json');
    capture = captureLog();
  });
  afterEach(() => capture.stop());

  it('gives an empty list and no current profile for an empty store, reading the store again each time', async () => {
    const kv = await JsonFileKeyValueStore.open(file);
    const storage = new ProxyStorage(() => Promise.resolve(kv));
    expect(await storage.getClashConfigs()).toEqual([]);
    expect(await storage.getCurrentClashConfig()).toBeUndefined();
    expect(capture.lines()).toContain('getClashConfigs:[]');
    await kv.setStringList(CONFIGS_KEY, [saved('a', 'file:///a.yaml')]);
    expect((await storage.getClashConfigs()).map((c) => c.name)).toEqual(['a']);
  });

  it('returns the very cached list object, so holders see later additions and removals', async () => {
    const storage = storageOn(file);
    const [early, alsoEarly] = await Promise.all([storage.getClashConfigs(), storage.getClashConfigs()]);
    expect(alsoEarly).toBe(early);
    await storage.addOrUpdateClashConfig(new ClashConfig('file:///a.yaml'));
    expect(await storage.getClashConfigs()).toBe(early);
    await storage.addOrUpdateClashConfig(new ClashConfig('http://127.0.0.1/b.yaml'));
    expect(early.map((c) => c.name)).toEqual(['a.yaml', 'b.yaml']);
    await storage.delClashConfig('file:///a.yaml');
    expect(early.map((c) => c.name)).toEqual(['b.yaml']);
  });

  it('renames a profile already stored in place, keeping its position and object', async () => {
    const storage = storageOn(file);
    await storage.addOrUpdateClashConfig(new ClashConfig('file:///a.yaml', '', 'A'));
    await storage.addOrUpdateClashConfig(new ClashConfig('file:///b.yaml', '', 'B'));
    const [first] = await storage.getClashConfigs();
    const update = new ClashConfig('file:///a.yaml', '{"clashCompatible":true}', 'renamed');
    const list = await storage.addOrUpdateClashConfig(update);
    expect(list.map((c) => [c.name, c.extension])).toEqual([
      ['renamed', '{"clashCompatible":true}'],
      ['B', ''],
    ]);
    expect(list[0]).toBe(first);
    expect(list).not.toContain(update);
    expect(stored(file)[CONFIGS_KEY]).toEqual([
      '{"name":"renamed","sourcePath":"file:///a.yaml","extension":"{\\"clashCompatible\\":true}"}',
      '{"name":"B","sourcePath":"file:///b.yaml","extension":""}',
    ]);
  });

  it('deletes every entry of a source stored twice and leaves the other keys alone', async () => {
    writeStore(file, {
      [CONFIGS_KEY]: [saved('a1', 'file:///a.yaml'), saved('b', 'file:///b.yaml'), saved('a2', 'file:///a.yaml')],
      [CURRENT_CONFIGS_KEY]: 'file:///a.yaml',
      [selectedNodeNameKey('file:///a.yaml', 'GLOBAL')]: 'N',
    });
    const storage = storageOn(file);
    expect((await storage.delClashConfig('file:///a.yaml')).map((c) => c.name)).toEqual(['b']);
    const after = stored(file);
    expect(after[CONFIGS_KEY]).toEqual([saved('b', 'file:///b.yaml')]);
    expect(after[CURRENT_CONFIGS_KEY]).toBe('file:///a.yaml');
    expect(await storage.getSelectedNodeName('file:///a.yaml', 'GLOBAL')).toBe('N');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not an object', '["a"]'],
    ['an unusable source', '{"name":"x","sourcePath":"x","extension":""}'],
  ])('skips a stored entry that is %s, reads the rest and drops it at the next write', async (_what, bad) => {
    writeStore(file, { [CONFIGS_KEY]: [saved('a', 'file:///a.yaml'), bad, '{}', saved('b', 'file:///b.yaml')] });
    const storage = storageOn(file);
    expect((await storage.getClashConfigs()).map((c) => c.name)).toEqual(['a', 'b']);
    expect(capture.lines().filter((l) => l.startsWith('getClashConfigInfos ERROR:'))).toHaveLength(1);
    expect(stored(file)[CONFIGS_KEY]).toContain(bad);
    await storage.addOrUpdateClashConfig(new ClashConfig('file:///c.yaml'));
    expect(stored(file)[CONFIGS_KEY]).toEqual([saved('a', 'file:///a.yaml'), saved('b', 'file:///b.yaml'), saved('c.yaml', 'file:///c.yaml')]);
  });

  it('logs the reason of an unusable source', async () => {
    writeStore(file, { [CONFIGS_KEY]: ['{"name":"x","sourcePath":"x","extension":""}'] });
    await storageOn(file).getClashConfigs();
    expect(capture.lines()).toContain('getClashConfigInfos ERROR:无效的 sourcePath');
  });

  it.each([
    ['names a stored profile', 'file:///b.yaml', 'b'],
    ['names no stored profile', 'file:///gone.yaml', 'a'],
    ['is empty', '', 'a'],
  ])('the current profile, when the stored text %s', async (_what, current, expected) => {
    writeStore(file, { [CONFIGS_KEY]: [saved('a', 'file:///a.yaml'), saved('b', 'file:///b.yaml')], [CURRENT_CONFIGS_KEY]: current });
    expect((await storageOn(file).getCurrentClashConfig())?.name).toBe(expected);
  });

  it('keeps the mode, empty before any save, and tells listeners after the write', async () => {
    const storage = storageOn(file);
    expect(await storage.mode).toBe('');
    const seen: string[] = [];
    storage.addListener(() => seen.push('first:' + String(stored(file)[MODE_KEY])));
    const second = () => seen.push('second');
    storage.addListener(second);
    expect(await storage.saveMode('rule')).toBe('rule');
    expect(seen).toEqual(['first:rule', 'second']);
    storage.removeListener(second);
    await storage.saveMode('Global');
    expect(seen).toEqual(['first:rule', 'second', 'first:Global']);
    expect(await storageOn(file).mode).toBe('Global');
  });

  it('stores a node choice under the group and profile key and notifies listeners', async () => {
    const storage = storageOn(file);
    let notified = 0;
    storage.addListener(() => (notified += 1));
    expect(await storage.getSelectedNodeName('file:///x.yaml', 'GLOBAL')).toBe('');
    expect(await storage.saveSelectedNodeName('file:///x.yaml', '🇭🇰 HK', 'GLOBAL')).toBe('🇭🇰 HK');
    expect(selectedNodeNameKey('file:///x.yaml', 'GLOBAL')).toBe('STORAGE_KEY_SELECTED_NODE_NAME_GLOBAL-file:///x.yaml');
    expect(stored(file)['STORAGE_KEY_SELECTED_NODE_NAME_GLOBAL-file:///x.yaml']).toBe('🇭🇰 HK');
    expect(capture.lines()).toContain('key:STORAGE_KEY_SELECTED_NODE_NAME_GLOBAL-file:///x.yaml value:🇭🇰 HK');
    expect(notified).toBe(1);
    expect(await storage.getSelectedNodeName('file:///x.yaml', 'GLOBAL')).toBe('🇭🇰 HK');
    expect(await storage.getSelectedNodeName('file:///y.yaml', 'GLOBAL')).toBe('');
  });

  it('a new store on the same file sees the list, current profile, mode and choices written before', async () => {
    const storage = storageOn(file);
    await storage.addOrUpdateClashConfig(new ClashConfig('file:///a.yaml'));
    await storage.addOrUpdateClashConfig(new ClashConfig('http://127.0.0.1:8080/sub/list.yaml', '{"clashCompatible":true}'));
    await storage.setCurrentClashConfig('http://127.0.0.1:8080/sub/list.yaml');
    await storage.saveMode('Rule');
    await storage.saveSelectedNodeName('http://127.0.0.1:8080/sub/list.yaml', 'N', 'P');

    const restarted = storageOn(file);
    expect((await restarted.getClashConfigs()).map((c) => [c.name, c.sourcePath, c.extension])).toEqual([
      ['a.yaml', 'file:///a.yaml', ''],
      ['list.yaml', 'http://127.0.0.1:8080/sub/list.yaml', '{"clashCompatible":true}'],
    ]);
    expect((await restarted.getCurrentClashConfig())?.name).toBe('list.yaml');
    expect(await restarted.mode).toBe('Rule');
    expect(await restarted.getSelectedNodeName('http://127.0.0.1:8080/sub/list.yaml', 'P')).toBe('N');
  });

  it('logs and passes on a failed write of the list, and lists what is stored', async () => {
    const storage = storageOn(file);
    await storage.getClashConfigs();
    // a non-empty directory where the file goes makes the atomic replace fail
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
    await expect(storage.addOrUpdateClashConfig(new ClashConfig('file:///a.yaml'))).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED' });
    expect(capture.lines().some((l) => l.startsWith('addClashConfigInfo ERROR:'))).toBe(true);
    expect(await storage.getClashConfigs()).toEqual([]);
  });

  it('passes other store failures on: no listener, the mode and node caches untouched', async () => {
    const storage = storageOn(file);
    await storage.mode;
    fs.mkdirSync(path.join(file, 'blocked'), { recursive: true });
    let notified = 0;
    storage.addListener(() => (notified += 1));
    await expect(storage.saveMode('Rule')).rejects.toThrow(/^更改未能保存：/);
    expect(await storage.mode).toBe('');
    await expect(storage.saveSelectedNodeName('file:///x.yaml', 'N', 'GLOBAL')).rejects.toThrow();
    expect(storage.selectedNodeNameCache.size).toBe(0);
    await expect(storage.setCurrentClashConfig('file:///x.yaml')).rejects.toThrow();
    expect(notified).toBe(0);
  });
});
