import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startHarness } from '../../test/support/engine_harness.js';
import { mountSmallDisk } from '../../test/support/small_disk.js';
import { ClashConfig } from '../clash/clash_config.js';
import { homeHandlers } from '../pages/home/flows/home_calls.js';

const PROFILE = 'mixed-port: 7890\nproxies: []\nproxy-groups:\n  - {name: Mine, type: select, proxies: [DIRECT]}\nrules:\n  - MATCH,Mine\n';

describe('the engine and the home flows on a full disk', () => {
  const disk = mountSmallDisk(4096);
  afterAll(() => disk?.unmount());

  it.skipIf(disk === undefined)('list the stored profile, refuse a mode change with the reason and a notice, and keep the stored mode', async () => {
    const h = await startHarness({ home: disk!.dir, kind: 'linux' });
    try {
      const file = path.join(disk!.dir, 'mine.yaml');
      fs.writeFileSync(file, PROFILE);
      const config = ClashConfig.fromFile(file);
      expect(await config.loadConfig()).toBeUndefined();
      await h.storage.addOrUpdateClashConfig(config);
      await h.storage.setCurrentClashConfig(config.sourcePath);
      await h.storage.saveMode('Global');
      disk!.fill();

      const home = homeHandlers({ engine: h.engine, store: h.storage, platform: h.platform });
      expect((await home.loadConfigs({})).current?.sourcePath).toBe(config.sourcePath);
      expect(h.engine.currentConfig?.sourcePath).toBe(config.sourcePath);

      const refused = home.switchMode({ mode: 'Rule' });
      await expect(refused).rejects.toMatchObject({ code: 'STORE_WRITE_FAILED' });
      await expect(refused).rejects.toThrow(/^磁盘空间不足，更改未能保存：ENOSPC/);
      expect(await home.getMode({})).toBe('Global');
      expect(h.engine.notices.list().map((n) => [n.kind, n.text.slice(0, 14)])).toEqual([['disk', '磁盘空间不足，更改未能保存：']]);
      expect((await h.storage.getClashConfigs()).map((c) => c.sourcePath)).toEqual([config.sourcePath]);
      // nothing of the refused mode reached the core
      expect(h.core.lines().filter((l) => l.startsWith('PATCH'))).toEqual([]);

      // space again: the change goes through and the notice ends
      fs.rmSync(path.join(disk!.dir, '.filler'));
      await home.switchMode({ mode: 'Rule' });
      expect(await home.getMode({})).toBe('Rule');
      expect(h.engine.notices.list()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
