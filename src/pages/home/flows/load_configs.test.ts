import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../../../test/support/engine_harness.js';
import { settle } from '../../../../test/support/manual_clock.js';
import type { ClashConfig } from '../../../clash/clash_config.js';
import { LoadConfigsFlow } from './load_configs.js';
import { OLD_CONFIG_NAME, OldConfigs, type ConfigLoader } from './old_configs.js';

const PROFILE = 'mixed-port: 7890\nproxies:\n  - {name: A, type: socks5, server: 127.0.0.1, port: 1}\n';

describe('the home load flow', () => {
  let h: EngineHarness;
  let oldDir: string;
  let switched: ClashConfig[];

  beforeEach(async () => {
    h = await startHarness();
    oldDir = path.join(await h.platform.dirs.applicationDocuments(), 'clash');
    switched = [];
    h.engine.switchConfigStream.listen((config) => switched.push(config));
  });
  afterEach(() => h.close());

  function flow(load?: ConfigLoader): LoadConfigsFlow {
    const old = new OldConfigs(h.platform.dirs, h.platform.files, h.storage, load);
    return new LoadConfigsFlow(h.engine, h.storage, old, load);
  }

  it('on a first start with nothing stored and no old directory ends without a profile and leaves the engine alone', async () => {
    expect(await flow().loadConfigs()).toBeUndefined();
    await settle();
    expect(switched).toEqual([]);
    expect(h.capture.lines()).toContain('old clash dir:' + oldDir);
  });

  it('brings over only the .yaml files of the old directory, deletes them, and switches to the profile', async () => {
    fs.mkdirSync(path.join(oldDir, 'c.yaml'), { recursive: true });
    fs.writeFileSync(path.join(oldDir, 'a.yaml'), PROFILE);
    fs.writeFileSync(path.join(oldDir, 'b.yml'), PROFILE);
    fs.writeFileSync(path.join(oldDir, 'd.YAML'), PROFILE);

    const current = await flow().loadConfigs();
    await settle();

    expect(fs.readdirSync(oldDir).sort()).toEqual(['b.yml', 'c.yaml', 'd.YAML']);
    const stored = await h.storage.getClashConfigs();
    expect(stored.map((c) => [c.name, c.sourcePath])).toEqual([[OLD_CONFIG_NAME, 'file://' + path.join(oldDir, 'a.yaml')]]);
    expect(current?.sourcePath).toBe(stored[0]!.sourcePath);
    expect(switched.map((c) => c.sourcePath)).toEqual([current?.sourcePath]);
    expect(h.capture.lines()).toContain('CONFIG:' + (await current!.getLocalPath()));
    expect(h.capture.lines()).toContain('subscription-extension:[]');
    // the local copy holds the document, so nothing is lost with the old file
    expect(fs.readFileSync(await current!.getLocalPath(), 'utf8')).toBe(PROFILE);
  });

  it('keeps an old file that fails to load and brings it over at the next flow', async () => {
    fs.mkdirSync(oldDir, { recursive: true });
    const file = path.join(oldDir, 'a.yaml');
    fs.writeFileSync(file, PROFILE);
    let failing = true;
    const load: ConfigLoader = (config) => (failing ? Promise.resolve('the delay service is still starting') : config.loadConfigEx(false));

    expect(await flow(load).loadConfigs()).toBeUndefined();
    expect(fs.existsSync(file)).toBe(true);
    expect(await h.storage.getClashConfigs()).toEqual([]);

    failing = false;
    expect((await flow(load).loadConfigs())?.name).toBe(OLD_CONFIG_NAME);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('answers a stored current profile that fails to load without switching the engine', async () => {
    fs.mkdirSync(oldDir, { recursive: true });
    fs.writeFileSync(path.join(oldDir, 'a.yaml'), PROFILE);
    await flow().loadConfigs();
    await settle();
    switched.length = 0;
    const stored = (await h.storage.getClashConfigs())[0]!;
    // a new flow with fresh profile objects: the stored one's copy is gone and its source too
    fs.rmSync(await stored.getLocalPath());
    const fresh = new LoadConfigsFlow(h.engine, { getCurrentClashConfig: () => Promise.resolve(stored) }, { bringOver: () => Promise.resolve([]) }, () =>
      Promise.resolve('loadConfig error: no file'),
    );
    expect((await fresh.loadConfigs())?.sourcePath).toBe(stored.sourcePath);
    await settle();
    expect(switched).toEqual([]);
  });

  it('runs overlapping flows one after the other, so an old file is brought over once', async () => {
    fs.mkdirSync(oldDir, { recursive: true });
    fs.writeFileSync(path.join(oldDir, 'a.yaml'), PROFILE);
    const loads: string[] = [];
    const load: ConfigLoader = (config) => {
      loads.push(config.sourcePath);
      return config.loadConfigEx(false);
    };
    const shared = flow(load);
    const [first, second] = await Promise.all([shared.loadConfigs(), shared.loadConfigs()]);
    expect(first?.sourcePath).toBe(second?.sourcePath);
    // first flow: the old file, then the current profile; second flow: the current profile only
    expect(loads).toHaveLength(3);
  });

  it('ends the flow with the store error when the store fails', async () => {
    const broken = new LoadConfigsFlow(h.engine, { getCurrentClashConfig: () => Promise.reject(new Error('store unreadable')) }, { bringOver: () => Promise.resolve([]) });
    await expect(broken.loadConfigs()).rejects.toThrow('store unreadable');
    // a failed flow does not block the next one
    const next = new LoadConfigsFlow(h.engine, h.storage, { bringOver: () => Promise.resolve([]) });
    expect(await next.loadConfigs()).toBeUndefined();
  });
});
