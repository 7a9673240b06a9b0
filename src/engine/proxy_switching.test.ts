import { APPLIED_PROFILE_NAME } from './applied_profile.js';
import { afterEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../test/support/engine_harness.js';
import { settle } from '../../test/support/manual_clock.js';
import { buildProfile, withLocalCopy, type ProfileShape } from '../../test/support/profiles.js';
import { waitFor } from '../../test/support/test_platform.js';
import type { TestPlatformOptions } from '../../test/support/test_platform.js';
import { controllerPort } from '../platform/settings.js';

const PROFILE: ProfileShape = {
  groups: { P: { members: ['H', 'N1'] }, H: { members: ['N', 'N2'] } },
  nodes: ['N', 'N1', 'N2'],
  matchTarget: 'P',
};

describe('proxy switching and host calls', () => {
  let h: EngineHarness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  async function start(options: TestPlatformOptions = {}, shape: ProfileShape = PROFILE): Promise<EngineHarness> {
    h = await startHarness(options);
    h.engine.currentConfig = await withLocalCopy(buildProfile(shape));
    h.host.calls.length = 0;
    return h;
  }

  it('"proxySync" with status 1 opens the feed, then re-applies, then broadcasts 1', async () => {
    const { engine, host, clock, core } = await start();
    host.proxyStatus = 1;
    const atBroadcast: { status: number; feedScheduled: boolean; statusQueries: number }[] = [];
    engine.proxyStatusStream.listen((status) =>
      atBroadcast.push({
        status,
        feedScheduled: clock.pending === 1,
        statusQueries: host.calls.filter((c) => c.method === 'proxyStatus').length,
      }),
    );
    expect(await host.callEngine('proxySync')).toBeNull();
    await waitFor(() => atBroadcast.length === 1, 3000, 'the status event');
    // one query to learn the status, a second one from the re-apply already under way
    expect(atBroadcast).toEqual([{ status: 1, feedScheduled: true, statusQueries: 2 }]);
    await waitFor(() => core.lines().includes('PUT /configs'), 3000, 'the re-apply');
    expect(core.trafficClients).toHaveLength(0);
    await clock.advance(3000);
    await waitFor(() => core.openTrafficClients === 1, 3000, 'the feed');
  });

  it('"proxySync" with status 0 closes the feed and broadcasts 0 without applying', async () => {
    const { engine, host, clock, core } = await start();
    await engine.openTraffic();
    const seen: number[] = [];
    engine.proxyStatusStream.listen((s) => seen.push(s));
    await host.callEngine('proxySync');
    await waitFor(() => seen.length === 1, 3000, 'the status event');
    expect(seen).toEqual([0]);
    expect(clock.pending).toBe(0);
    await settle(20);
    expect(core.requests).toEqual([]);
  });

  it('answers "controllerPort" with the port the core runs at, whatever the profile writes', async () => {
    const { engine, host, platform } = await start();
    engine.currentConfig!.externalController = ':9090';
    expect(await host.callEngine('controllerPort')).toBe(controllerPort(platform.settings.controller));
    expect(controllerPort('127.0.0.1:9090')).toBe('9090');
  });

  it.each([
    [7891, '7891'],
    // a profile that names no port runs on the default mixed port, which the core is given with it
    [undefined, 'the default'],
  ])('a profile with proxy port %j answers "proxyPort" and turns on with %s', async (proxyPort, _port) => {
    const { engine, host, platform } = await start({}, { ...PROFILE, proxyPort });
    const sent = String(proxyPort ?? platform.settings.mixedPort);
    expect(await host.callEngine('proxyPort')).toBe(sent);
    await engine.turnOnProxy();
    const dir = await engine.getClashDir();
    expect(host.calls).toEqual([
      {
        method: 'turnOnProxy',
        args: {
          configUrl: `${dir}/${APPLIED_PROFILE_NAME}`,
          port: sent,
          workingPath: dir,
          configName: APPLIED_PROFILE_NAME,
          logName: 'clash.log',
        },
      },
    ]);
    expect(dir.startsWith(platform.settings.home!)).toBe(true);
  });

  it('answers nothing to a method it does not know', async () => {
    const { host } = await start();
    expect(await host.callEngine('somethingElse', { a: '1' })).toBeNull();
  });

  it('on Android sends the current node with "switchServer" before "turnOnProxy"', async () => {
    const { engine, host, storage } = await start({ kind: 'android' });
    await storage.saveMode('Rule');
    await storage.saveSelectedNodeName(engine.currentConfig!.sourcePath, 'H', 'P');
    await storage.saveSelectedNodeName(engine.currentConfig!.sourcePath, 'N2', 'H');
    await engine.turnOnProxy();
    expect(host.methods().filter((m) => m !== 'proxyStatus')).toEqual(['switchServer', 'turnOnProxy']);
    expect(host.calls.find((c) => c.method === 'switchServer')?.args).toBe('N2');
  });

  it('on a desktop turns on without telling the host the node first', async () => {
    const { engine, host } = await start();
    await engine.turnOnProxy();
    expect(host.methods()).toEqual(['turnOnProxy']);
  });

  it('fails to turn on without a current profile and sends nothing', async () => {
    const { engine, host } = await start();
    engine.currentConfig = undefined;
    await expect(engine.turnOnProxy()).rejects.toMatchObject({ code: 'NO_CURRENT_CONFIG', message: 'no current config' });
    expect(host.calls).toEqual([]);
  });

  it('toggleProxy with status 1 sends "turnOffProxy" and then closes the traffic socket', async () => {
    const { engine, host, clock, core } = await start();
    await engine.openTraffic();
    await clock.advance(3000);
    await waitFor(() => engine.trafficSocket !== undefined, 3000, 'the feed');
    host.proxyStatus = 1;
    await engine.toggleProxy();
    await waitFor(() => engine.trafficSocket === undefined, 3000, 'the feed to close');
    expect(host.methods()).toEqual(['proxyStatus', 'turnOffProxy']);
    expect(host.calls[1]?.args).toEqual({});
    await waitFor(() => core.openTrafficClients === 0, 3000, 'the server side to close');
  });

  it('toggleProxy with status 0 asks the host to turn on', async () => {
    const { engine, host } = await start();
    await engine.toggleProxy();
    await waitFor(() => host.methods().includes('turnOnProxy'), 3000, 'the call');
  });

  it.each([
    ['turnOnProxy', '开启代理错误'],
    ['turnOffProxy', '关闭代理错误'],
    ['switchServer', '切换节点错误'],
  ])('logs a failing "%s" as "%s"', async (method, message) => {
    const { engine, host, capture, clock } = await start({ kind: 'android' });
    await engine.openTraffic();
    await clock.advance(3000);
    await waitFor(() => engine.trafficSocket !== undefined, 3000, 'the feed');
    host.failing.add(method);
    if (method === 'turnOffProxy') await engine.turnOffProxy();
    else if (method === 'turnOnProxy') await engine.turnOnProxy();
    else await engine._syncProxyInfo('N');
    const entry = capture.entries.find((e) => e.message === message);
    expect(entry?.channel).toBe('diagnostic');
    expect(entry?.error).toBeInstanceOf(Error);
    // a failed turn-off leaves the feed alone
    expect(engine.trafficSocket).toBeDefined();
  });
});
