import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startEngineHarness, startHarness, type EngineOnlyHarness } from '../../test/support/engine_harness.js';
import { buildProfile, withLocalCopy } from '../../test/support/profiles.js';
import { freePort, tempDir, waitFor } from '../../test/support/test_platform.js';
import { accepts } from '../../test/support/upstream_proxies.js';
import { createEmbeddedCore, embeddedServiceRunning, stopEmbeddedCore, stopEmbeddedService } from '../core/embedded_core.js';
import { execFileRunner } from './command_runner.js';
import { DesktopHost } from './desktop_host.js';
import { GnomeProxy } from './gnome_proxy.js';
import { gsettingsReady } from '../../test/support/host_test_kit.js';
import { SimulatedHost } from './simulated_host.js';

const P = 'org.gnome.system.proxy';

let harness: EngineOnlyHarness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await harness?.close();
  harness = undefined;
  await stopEmbeddedCore();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(!gsettingsReady())('the engine switching a desktop proxy through the GNOME settings', () => {
  it('toggles the system proxy on with the profile port and back to the user settings, broadcasting each status', async () => {
    const dir = tempDir('quorvex-gsettings-');
    dirs.push(dir);
    const env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: dir };
    const run = execFileRunner({ env });
    const get = async (schema: string, key: string) => (await run('gsettings', ['get', schema, key])).stdout.trim();
    await run('gsettings', ['set', `${P}.http`, 'host', 'old.example']);

    const h = await startHarness();
    harness = h;
    h.engine.currentConfig = await withLocalCopy(buildProfile({ groups: {}, nodes: [], proxyPort: 7891 }));
    new DesktopHost(h.platform.hostChannel, { systemProxy: new GnomeProxy({ runner: run, env }) });
    const statuses: number[] = [];
    h.engine.proxyStatusStream.listen((status) => statuses.push(status));

    await h.engine.toggleProxy();
    await waitFor(() => statuses.length === 1, 5000, 'the status after turning on');
    expect(statuses).toEqual([1]);
    expect([await get(P, 'mode'), await get(`${P}.http`, 'host'), await get(`${P}.http`, 'port')]).toEqual(["'manual'", "'127.0.0.1'", '7891']);

    await h.engine.toggleProxy();
    await waitFor(() => statuses.length === 2, 5000, 'the status after turning off');
    expect(statuses).toEqual([1, 0]);
    expect([await get(P, 'mode'), await get(`${P}.http`, 'host')]).toEqual(["'none'", "'old.example'"]);
  });

  it('a profile without a proxy port turns on at the default mixed port, which the core is given with it', async () => {
    const dir = tempDir('quorvex-gsettings-');
    dirs.push(dir);
    const env = { ...process.env, GSETTINGS_BACKEND: 'keyfile', XDG_CONFIG_HOME: dir };
    const run = execFileRunner({ env });
    const h = await startHarness();
    harness = h;
    h.engine.currentConfig = await withLocalCopy(buildProfile({ groups: {}, nodes: [] }));
    new DesktopHost(h.platform.hostChannel, { systemProxy: new GnomeProxy({ runner: run, env }) });
    expect(await h.engine.turnOnProxy()).toBeUndefined();
    const port = String(h.platform.settings.mixedPort);
    expect((await run('gsettings', ['get', `${P}.http`, 'port'])).stdout.trim()).toBe(port);
    expect(fs.readFileSync(`${await h.engine.getClashDir()}/applied.yaml`, 'utf8')).toContain(`mixed-port: ${port}\n`);
  });
});

describe('the engine switching a phone proxy through the simulated host and the embedded core', () => {
  it('the host starts the proxy service on turnOnProxy and stops it on turnOffProxy', async () => {
    const h = await startEngineHarness({ kind: 'android', embeddedCore: createEmbeddedCore });
    harness = h;
    const mixed = await freePort();
    h.engine.currentConfig = await withLocalCopy(
      buildProfile({ groups: {}, nodes: [], proxyPort: mixed }),
      `mixed-port: ${mixed}\nexternal-controller: ${h.platform.settings.controller}\n`,
    );
    new SimulatedHost(h.platform.hostChannel, {
      startProxy: (args) => h.helper.startClashServer(args.configName ?? '', args.workingPath ?? ''),
      stopProxy: () => stopEmbeddedService('proxy'),
    });
    const statuses: number[] = [];
    h.engine.proxyStatusStream.listen((status) => statuses.push(status));

    await h.engine.turnOnProxy();
    await waitFor(() => statuses.length === 1, 5000, 'the status after turning on');
    expect(statuses).toEqual([1]);
    await waitFor(() => accepts(mixed), 5000, 'the mixed port');

    await h.engine.turnOffProxy();
    await waitFor(() => statuses.length === 2, 5000, 'the status after turning off');
    expect(statuses).toEqual([1, 0]);
    expect(embeddedServiceRunning('proxy')).toBe(false);
    expect(await accepts(mixed)).toBe(false);
  });
});
