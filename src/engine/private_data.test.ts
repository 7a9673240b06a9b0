import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startEngineHarness, type EngineOnlyHarness } from '../../test/support/engine_harness.js';
import { ProfileServer } from '../../test/support/profile_server.js';
import { waitFor } from '../../test/support/test_platform.js';
import { ClashConfig } from '../clash/clash_config.js';
import { createEmbeddedCore, stopEmbeddedCore } from '../core/embedded_core.js';

const TOKEN = 'tok3n-s3cret';

/** Every folder and file under `root` with its permission bits. */
function modes(root: string): { dirs: Map<string, number>; files: Map<string, number> } {
  const dirs = new Map<string, number>();
  const files = new Map<string, number>();
  const walk = (dir: string) => {
    dirs.set(dir, fs.statSync(dir).mode & 0o777);
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) files.set(full, fs.statSync(full).mode & 0o777);
    }
  };
  walk(root);
  return { dirs, files };
}

describe('what a load from a URL with a token leaves on disk and in the logs', () => {
  let h: EngineOnlyHarness | undefined;
  let server: ProfileServer | undefined;
  afterEach(async () => {
    await h?.close();
    await stopEmbeddedCore();
    await server?.close();
  });

  it('folders are 700, files 600, and no log line shows the token', async () => {
    server = await new ProfileServer().start();
    const providerUrl = server.url(`/provider?token=${TOKEN}`);
    server.bodies.set(`/provider?token=${TOKEN}`, 'proxies:\n  - {name: P1, type: socks5, server: 127.0.0.1, port: 1081}\n');
    server.bodies.set(
      `/api/v1/client/subscribe?token=${TOKEN}`,
      [
        'proxies:',
        '  - {name: N, type: socks5, server: 127.0.0.1, port: 1080}',
        'proxy-providers:',
        `  airport: {type: http, url: "${providerUrl}", path: ./providers/airport.yaml, interval: 3600}`,
        'proxy-groups:',
        '  - {name: H, type: select, proxies: [N], use: [airport]}',
        'rules:',
        '  - MATCH,H',
        '',
      ].join('\n'),
    );
    h = await startEngineHarness({ embeddedCore: createEmbeddedCore });
    const config = new ClashConfig(server.url(`/api/v1/client/subscribe?token=${TOKEN}`));
    expect(await config.loadConfig()).toBeUndefined();
    await h.storage.addOrUpdateClashConfig(config);
    await h.engine.switchConfig(config);
    await h.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    await h.engine.applyChanges();
    const dir = await h.engine.getClashDir();
    // the delay service loads the profile and downloads its provider
    await waitFor(() => fs.existsSync(path.join(dir, 'providers', 'airport.yaml')), 10_000, 'the provider download');
    await waitFor(() => fs.readFileSync(path.join(dir, 'clash-delay.log'), 'utf8').includes('provider airport'), 10_000, 'the provider log line');

    const appLines = h.capture.lines().filter((line) => line.includes(TOKEN));
    expect(appLines).toEqual([]);
    for (const name of ['clash.log', 'clash-delay.log']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) expect(fs.readFileSync(file, 'utf8')).not.toContain(TOKEN);
    }
    const { dirs, files } = modes(h.platform.settings.home!);
    expect([...files.keys()].some((f) => f.endsWith('settings.json'))).toBe(true);
    expect([...dirs].filter(([, mode]) => mode !== 0o700)).toEqual([]);
    expect([...files].filter(([, mode]) => mode !== 0o600)).toEqual([]);
  });
});
