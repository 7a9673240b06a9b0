import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestGraph, closeTestGraphs } from '../../test/support/engine_harness.js';
import { captureLog, makeTestPlatform } from '../../test/support/test_platform.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../core/embedded_core.js';
import type { PlatformServices } from '../platform/services.js';
import { ClashConfig } from './clash_config.js';

const FIXTURES = path.resolve('test/fixtures/profiles');

// Profiles checked by the embedded core's delay service, reached the way the program reaches it.
describe('loading with the embedded core checking the copy', () => {
  let platform: PlatformServices;
  let logs: ReturnType<typeof captureLog>;

  beforeEach(async () => {
    platform = await makeTestPlatform({ embeddedCore: createEmbeddedCore });
    logs = captureLog();
    // the engine starts the delay service with its initial profile, as the program does
    const { engine } = buildTestGraph(platform);
    await engine.started;
  });

  afterEach(async () => {
    logs.stop();
    await closeTestGraphs();
    await stopEmbeddedCore();
    fs.rmSync(platform.settings.home!, { recursive: true, force: true });
  });

  it.each(['airport.yaml', 'sub_rules.yaml'])('accepts the profile %s', async (name) => {
    const config = ClashConfig.fromFile(path.join(FIXTURES, name));
    expect(await config.loadConfigEx()).toBeUndefined();
    expect(config.proxies.length).toBeGreaterThan(0);
  });

  it('gives back the core\'s reason for a profile it refuses', async () => {
    const file = path.join(platform.settings.home!, 'broken.yaml');
    fs.writeFileSync(
      file,
      'proxies:\n  - {name: "HK 01", type: socks5, server: 127.0.0.1, port: 1080}\n' +
        'proxy-groups:\n  - {name: "♻ 自动选择", type: select, proxies: ["HK 02"]}\n' +
        'rules:\n  - MATCH,♻ 自动选择\n',
    );
    const reason = await ClashConfig.fromFile(file).loadConfigEx();
    expect(reason).toContain('"HK 02"');
    expect(reason).toContain('♻ 自动选择');
  });
});
