import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildTestGraph, closeTestGraphs } from '../../test/support/engine_harness.js';
import { FakeCore } from '../../test/support/fake_core.js';
import { captureLog, makeTestPlatform, recordingLibrary, tempDir } from '../../test/support/test_platform.js';
import { ClashConfig } from '../clash/clash_config.js';
import { ProxyStorage } from '../clash/proxy_storage.js';
import { SimulatedHost } from '../host/simulated_host.js';
import { ClashEngine } from '../engine/clash_engine.js';
import { FFIClashHelper } from '../engine/ffi_clash_helper.js';

describe('the graph the entry point builds', () => {
  let core: FakeCore | undefined;
  const capture = captureLog();
  afterEach(async () => {
    await closeTestGraphs();
    await core?.close();
    core = undefined;
  });

  it('refuses a single instance read before it was built, with a clear error', async () => {
    for (const read of [() => ClashEngine.getInstance(), () => ProxyStorage.getInstance(), () => FFIClashHelper._getInstance()]) {
      expect(read).toThrow(expect.objectContaining({ code: 'NOT_BUILT', message: expect.stringMatching(/^used before the program built /) }));
    }
    await expect(ClashConfig.fromFile('/x.yaml').getLocalPath()).rejects.toThrow('used before the program built the profile services');
  });

  it('hands each instance what it uses, and the accessors answer what it built', async () => {
    const platform = await makeTestPlatform({ embeddedCore: () => recordingLibrary().library });
    const graph = buildTestGraph(platform, () => new SimulatedHost(platform.hostChannel));
    expect(ClashEngine.getInstance()).toBe(graph.engine);
    expect(ProxyStorage.getInstance()).toBe(graph.storage);
    expect(FFIClashHelper._getInstance()).toBe(graph.helper);
    expect(graph.engine.storage).toBe(graph.storage);
    expect(graph.engine.helper).toBe(graph.helper);
    await graph.engine.started;
  });

  it('has the core check a profile loaded before the engine has finished starting', async () => {
    const platform = await makeTestPlatform({ embeddedCore: () => recordingLibrary().library });
    core = await FakeCore.start(platform.settings.controller, platform.settings.delayPort);
    const file = path.join(tempDir(), 'picked.yaml');
    fs.writeFileSync(file, 'proxies:\n  - {name: A, type: socks5, server: 127.0.0.1, port: 1080}\n');
    const graph = buildTestGraph(platform, () => new SimulatedHost(platform.hostChannel));
    const loading = ClashConfig.fromFile(file).loadConfig();
    expect(await loading).toBeUndefined();
    expect(core.lines('delay').some((line) => line.startsWith('PUT /check-config?path='))).toBe(true);
    await graph.engine.started;
    expect(capture.lines()).not.toContain('loadConfig error:no profile check is registered');
  });
});
