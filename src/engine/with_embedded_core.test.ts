import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestGraph, closeTestGraphs, startEngineHarness, type EngineOnlyHarness } from '../../test/support/engine_harness.js';
import { ManualClock } from '../../test/support/manual_clock.js';
import { captureLog, freePort, makeTestPlatform, tempDir, waitFor } from '../../test/support/test_platform.js';
import { startSocks5Server } from '../../test/support/test_proxies.js';
import { fetchVia } from '../../test/support/proxy_client.js';
import { startTarget, type Running } from '../../test/support/upstream_proxies.js';
import { ClashConfig } from '../clash/clash_config.js';
import { createEmbeddedCore, endEmbeddedServiceAbruptly, stopEmbeddedCore, stopEmbeddedService } from '../core/embedded_core.js';
import { DesktopHost } from '../host/desktop_host.js';
import { ManualProxy } from '../host/manual_proxy.js';
import type { SystemProxy } from '../host/system_proxy.js';
import { MemorySystemProxy } from '../../test/support/host_test_kit.js';
import type { PlatformServices } from '../platform/services.js';
import type { Settings } from '../platform/settings.js';
import type { ClashEngine } from './clash_engine.js';
import { systemClock } from './clock.js';
import type { TrafficInfo } from './traffic_info.js';
import { ClashConfigListFlow } from '../pages/clash_config/flows/clash_config_list.js';

// P (the MATCH target) → H → N. N1 and N2 lead nowhere, and N2 is H's first
// member, so traffic flows only when the core holds every link of the chain.
function profileYaml(settings: Settings, socksPort: number, deadPort: number, controller = settings.controller): string {
  return [
    `mixed-port: ${settings.mixedPort}`,
    'allow-lan: false',
    'mode: rule',
    `external-controller: ${controller}`,
    'secret: s3cret',
    'proxies:',
    `  - {name: N, type: socks5, server: 127.0.0.1, port: ${socksPort}}`,
    `  - {name: N1, type: socks5, server: 127.0.0.1, port: ${deadPort}}`,
    `  - {name: N2, type: socks5, server: 127.0.0.1, port: ${deadPort}}`,
    'proxy-groups:',
    '  - {name: P, type: select, proxies: [H, N1]}',
    '  - {name: H, type: select, proxies: [N2, N]}',
    'rules:',
    '  - MATCH,P',
    '',
  ].join('\n');
}

/** The answer through the mixed port, or undefined when the request failed. */
async function fetchThrough(mixedPort: number, url: string, proxyHost = '127.0.0.1'): Promise<string | undefined> {
  const result = await fetchVia(url, { proxy: `http://${proxyHost}:${mixedPort}`, timeoutMs: 5000 });
  return result.failure === undefined && result.status !== undefined && result.status < 400 ? result.text : undefined;
}

/** The member the core's group holds now. */
async function coreNow(settings: Settings, group: string): Promise<unknown> {
  const response = await fetch(`http://${settings.controller}/proxies/${encodeURIComponent(group)}`, {
    headers: { authorization: 'Bearer s3cret' },
  });
  return ((await response.json()) as { now?: unknown }).now;
}

/** Resolves at the next proxy status the engine broadcasts. */
function nextStatus(engine: ClashEngine): Promise<number> {
  return new Promise((resolve) => {
    const subscription = engine.proxyStatusStream.listen((status) => {
      subscription.cancel();
      resolve(status);
    });
  });
}

/** Waits for the applying runs started so far: a run queued now ends after them. */
const applied = (engine: ClashEngine) => engine.applyChanges();

/** Loopback pieces every test here needs: a web page, a SOCKS5 node, a dead port. */
class Fixtures {
  socks!: Running;
  deadPort = 0;
  target!: Running;
  targetUrl = '';

  async start(): Promise<void> {
    this.target = await startTarget();
    this.targetUrl = `http://127.0.0.1:${this.target.port}/`;
    this.deadPort = await freePort();
    this.socks = await startSocks5Server();
  }

  /** A profile file as the user picks it, loaded and checked through the core. */
  /** The delay service fetches the target page through a node, so nothing leaves the machine. */
  get settings(): Partial<Settings> {
    return { delayTestUrl: this.targetUrl };
  }

  async profile(settings: Settings, controller?: string): Promise<ClashConfig> {
    const file = path.join(tempDir(), 'subscription.yaml');
    fs.writeFileSync(file, profileYaml(settings, this.socks.port, this.deadPort, controller));
    const config = ClashConfig.fromFile(file);
    expect(await config.loadConfig()).toBeUndefined();
    return config;
  }

  async stop(): Promise<void> {
    await this.socks.close();
    await this.target.close();
  }
}

describe('the engine with the embedded core', () => {
  const fixtures = new Fixtures();
  let h: EngineOnlyHarness;
  let config: ClashConfig;

  beforeEach(async () => {
    await fixtures.start();
    h = await startEngineHarness({ embeddedCore: createEmbeddedCore, settings: fixtures.settings });
    await waitFor(() => h.engine.isProxyServerStarted(), 10_000, 'the core controller');
    config = await fixtures.profile(h.platform.settings);
  });

  afterEach(async () => {
    await h.close();
    await stopEmbeddedCore();
    await fixtures.stop();
  });

  async function turnOn(): Promise<void> {
    h.host.proxyStatus = 1;
    const on = nextStatus(h.engine);
    await h.host.callEngine('proxySync');
    await on;
    await applied(h.engine);
  }

  it('reads the secret and routes through N once every link of P → H → N reached the core', async () => {
    expect(config.secret).toBe('s3cret');
    await h.storage.saveMode('Rule');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'H', 'P');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    await h.engine.switchConfig(config);
    await turnOn();
    const { settings } = h.platform;
    expect([await coreNow(settings, 'P'), await coreNow(settings, 'H')]).toEqual(['H', 'N']);
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    expect(await h.storage.getSelectedNodeName(config.sourcePath, 'P')).toBe('H');
  });

  it('takes a mode and a node another controller client sets in the core as the user\'s choice, which the next apply keeps', async () => {
    await h.storage.saveMode('Rule');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'H', 'P');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    await h.engine.switchConfig(config);
    await turnOn();
    const nodes: string[] = [];
    h.engine.switchServerStream.listen((node) => nodes.push(node));
    const { settings } = h.platform;
    // a dashboard on the same core
    const dashboard = (pathname: string, method: string, body: unknown) =>
      fetch(`http://${settings.controller}${pathname}`, { method, body: JSON.stringify(body), headers: { authorization: 'Bearer s3cret' } });
    expect((await dashboard('/proxies/H', 'PUT', { name: 'N2' })).status).toBe(204);
    expect((await dashboard('/configs', 'PATCH', { mode: 'direct' })).status).toBe(204);
    // GLOBAL may hold a group
    expect((await dashboard('/proxies/GLOBAL', 'PUT', { name: 'P' })).status).toBe(204);
    await waitFor(
      async () => {
        await h.clock.advance(2000);
        const stored = [await h.storage.mode, await h.storage.getSelectedNodeName(config.sourcePath, 'H'), await h.storage.getSelectedNodeName(config.sourcePath, 'GLOBAL')];
        return stored.join() === 'Direct,N2,P';
      },
      5000,
      'the core\'s choices to be stored',
    );
    // the screens hear of the node now at the end of the chain P → H
    expect(nodes).toEqual(['N2']);
    expect(await h.storage.getSelectedNodeName(config.sourcePath, 'P')).toBe('H');
    await h.engine.applyChanges();
    expect(await coreNow(settings, 'H')).toBe('N2');
    const configs = (await (await fetch(`http://${settings.controller}/configs`, { headers: { authorization: 'Bearer s3cret' } })).json()) as { mode: string };
    expect(configs.mode).toBe('direct');
  });

  it('keeps the LAN a controller client opens as the user\'s allow-LAN setting, which the next apply keeps', async () => {
    await h.engine.switchConfig(config);
    await turnOn();
    const { settings, settingsReader } = h.platform;
    const patched = await fetch(`http://${settings.controller}/configs`, {
      method: 'PATCH',
      body: JSON.stringify({ 'allow-lan': true, 'bind-address': '127.0.0.1' }),
      headers: { authorization: 'Bearer s3cret' },
    });
    expect(patched.status).toBe(204);
    await waitFor(
      async () => {
        await h.clock.advance(2000);
        return settingsReader.flag('allowLan');
      },
      5000,
      'the allow-LAN setting to follow the core',
    );
    expect(settingsReader.source('allowLan')).toBe('user');
    await h.engine.applyChanges();
    const configs = (await (await fetch(`http://${settings.controller}/configs`, { headers: { authorization: 'Bearer s3cret' } })).json()) as Record<string, unknown>;
    expect(configs['allow-lan']).toBe(true);
    await settingsReader.save('allowLan', null);
  });

  it('keeps a subscription asking for the LAN on loopback until the user opens it', async () => {
    const { settings } = h.platform;
    const lan = path.join(tempDir(), 'lan.yaml');
    // 127.0.0.2 is this machine too: a socket bound to 127.0.0.1 does not answer there, one bound to every address does
    fs.writeFileSync(lan, fs.readFileSync(config.sourcePath.slice('file://'.length), 'utf8').replace('allow-lan: false', 'allow-lan: true\nbind-address: "*"'));
    const open = ClashConfig.fromFile(lan);
    expect(await open.loadConfig()).toBeUndefined();
    await h.engine.switchConfig(open);
    await turnOn();
    const answersAt = async (host: string) => (await fetchThrough(settings.mixedPort, fixtures.targetUrl, host)) !== undefined;
    expect(await answersAt('127.0.0.1')).toBe(true);
    expect(await answersAt('127.0.0.2')).toBe(false);
    expect(h.engine.lanRefused()).toBe(true);
    expect(h.capture.lines().some((l) => l.endsWith('asks for allow-lan; the proxy stays on this machine as the allow-LAN setting says'))).toBe(true);

    // the user's own setting opens it, at the next load
    await h.platform.settingsReader.save('allowLan', true);
    await h.engine.switchConfig(open);
    await applied(h.engine);
    expect(h.engine.lanRefused()).toBe(false);
    await waitFor(() => answersAt('127.0.0.2'), 5000, 'the proxy on every address');
  });

  it('measures a node through the delay service once the profile is current', async () => {
    await h.engine.switchConfig(config);
    await applied(h.engine);
    // measured in real time: the service answers within its own 3-second limit
    h.helper.clock = systemClock;
    const results = await h.engine.testProxy('N');
    expect(results.get('N')?.proxy).toBe('N');
    expect(results.get('N')?.delay).toBeGreaterThan(0);
    expect(h.capture.lines().some((l) => /^测速结果：N {2}\d+ms$/.test(l))).toBe(true);
  });

  it('a choice made in a group that is not the mode group reaches the core', async () => {
    await h.storage.saveMode('Global');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'P', 'GLOBAL');
    await h.engine.switchConfig(config);
    await turnOn();
    const { settings } = h.platform;
    // nothing stored for H: it keeps its first member, the dead N2
    expect(await coreNow(settings, 'H')).toBe('N2');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBeUndefined();
    await h.engine.switchServer('H', 'N');
    await applied(h.engine);
    expect([await coreNow(settings, 'GLOBAL'), await coreNow(settings, 'H')]).toEqual(['P', 'N']);
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
  });

  it('names groups to the core exactly as the document writes them, a bare U+267B included', async () => {
    const group = '\u267B 自动选择';
    const file = path.join(tempDir(), 'recycle.yaml');
    const { settings } = h.platform;
    fs.writeFileSync(
      file,
      [
        `mixed-port: ${settings.mixedPort}`,
        `external-controller: ${settings.controller}`,
        'secret: s3cret',
        'proxies:',
        `  - {name: "\u{1F1ED}\u{1F1F0} dead", type: socks5, server: 127.0.0.1, port: ${fixtures.deadPort}}`,
        `  - {name: "\u{1F1FA}\u{1F1F8} N", type: socks5, server: 127.0.0.1, port: ${fixtures.socks.port}}`,
        'proxy-groups:',
        `  - {name: "${group}", type: select, proxies: ["\u{1F1ED}\u{1F1F0} dead", "\u{1F1FA}\u{1F1F8} N"]}`,
        'rules:',
        `  - MATCH,${group}`,
        '',
      ].join('\n'),
    );
    const recycle = ClashConfig.fromFile(file);
    expect(await recycle.loadConfig()).toBeUndefined();
    expect(recycle.proxyGroups.map((g) => g.name)).toEqual([group]);
    await h.storage.saveMode('Rule');
    await h.engine.switchConfig(recycle);
    await turnOn();
    await h.engine.switchServer(group, '\u{1F1FA}\u{1F1F8} N');
    await applied(h.engine);
    // the core knows the group by the document's own text, without U+FE0F
    expect(await coreNow(settings, group)).toBe('\u{1F1FA}\u{1F1F8} N');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
  });

  it('on Android tells the host the node, has it start the core with the profile, then applies the chain', async () => {
    await h.close();
    await stopEmbeddedCore();
    h = await startEngineHarness({ kind: 'android', embeddedCore: createEmbeddedCore, settings: fixtures.settings }, undefined, (helper) => ({
      startProxy: (args) => helper.startClashServer(args.configName ?? '', args.workingPath ?? ''),
      stopProxy: () => stopEmbeddedService('proxy'),
    }));
    // the host starts the core with this profile, whose controller names another port
    config = await fixtures.profile(h.platform.settings, `127.0.0.1:${await freePort()}`);
    await h.storage.saveMode('Rule');
    await h.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    await h.engine.switchConfig(config);
    const on = nextStatus(h.engine);
    await h.engine.turnOnProxy();
    expect(await on).toBe(1);
    await applied(h.engine);
    expect(h.host.methods().filter((m) => m === 'switchServer' || m === 'turnOnProxy')).toEqual(['switchServer', 'turnOnProxy']);
    expect(h.host.calls.find((c) => c.method === 'switchServer')?.args).toBe('N');
    expect(await fetchThrough(h.platform.settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    expect(await coreNow(h.platform.settings, 'H')).toBe('N');
    const off = nextStatus(h.engine);
    await h.engine.turnOffProxy();
    expect(await off).toBe(0);
    expect(await fetchThrough(h.platform.settings.mixedPort, fixtures.targetUrl)).toBeUndefined();
  });
});

describe('the application with the embedded core and the desktop host', () => {
  const fixtures = new Fixtures();
  let capture: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    capture = captureLog();
    await fixtures.start();
  });
  afterEach(async () => {
    await closeTestGraphs();
    await stopEmbeddedCore();
    await fixtures.stop();
    capture.stop();
  });

  /** One run of the application process: its services, the desktop host, the engine. */
  async function startApplication(home: string, settings?: Partial<Settings>, systemProxy: SystemProxy = new MemorySystemProxy()) {
    const platform: PlatformServices = await makeTestPlatform({ home, embeddedCore: createEmbeddedCore, settings: { ...fixtures.settings, ...settings } });
    const graph = buildTestGraph(platform, () => new DesktopHost(platform.hostChannel, { systemProxy }));
    const { engine, storage } = graph;
    const clock = new ManualClock();
    engine.clock = clock;
    await engine.started;
    await waitFor(() => engine.isProxyServerStarted(), 10_000, 'the core controller');
    return { platform, engine, clock, storage, graph };
  }

  async function stopApplication(): Promise<void> {
    await closeTestGraphs();
    await stopEmbeddedCore();
  }

  async function toggleOn(engine: ClashEngine): Promise<void> {
    const on = nextStatus(engine);
    await engine.toggleProxy();
    expect(await on).toBe(1);
    await applied(engine);
  }

  it('a stored profile made current and turned on routes through the chosen node, traffic flows, and it all comes back after a restart', async () => {
    const home = tempDir();
    const first = await startApplication(home);
    const { settings } = first.platform;
    const config = await fixtures.profile(settings);
    await first.storage.addOrUpdateClashConfig(config);
    await first.engine.switchConfig(config);
    await first.engine.switchMode('Rule');
    await toggleOn(first.engine);
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBeUndefined();
    await first.engine.switchServer('H', 'N');
    await applied(first.engine);
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');

    const samples: TrafficInfo[] = [];
    first.engine.trafficStream.listen((s) => samples.push(s));
    await first.clock.advance(3000);
    await waitFor(() => samples.length > 0, 10_000, 'a traffic sample');
    expect(Number.isInteger(samples[0]!.down)).toBe(true);
    expect((await first.engine.testProxy('N')).get('N')?.delay).toBeGreaterThan(0);
    await stopApplication();

    // the same home and ports: the application starts again and the home page reloads the current profile
    const second = await startApplication(home, {
      controller: settings.controller,
      delayPort: settings.delayPort,
      mixedPort: settings.mixedPort,
    });
    expect((await second.storage.getClashConfigs()).map((c) => c.sourcePath)).toEqual([config.sourcePath]);
    const current = await second.storage.getCurrentClashConfig();
    expect(current?.sourcePath).toBe(config.sourcePath);
    expect(await current!.loadConfig()).toBeUndefined();
    await second.engine.switchConfig(current!);
    expect(await second.engine.getMode()).toBe('Rule');
    await toggleOn(second.engine);
    expect(await coreNow(settings, 'H')).toBe('N');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    await stopApplication();
  });

  /** An application turned on with the fixtures' profile, routing through N. */
  async function routingThroughN() {
    const app = await startApplication(tempDir());
    const config = await fixtures.profile(app.platform.settings);
    await app.storage.addOrUpdateClashConfig(config);
    await app.engine.switchConfig(config);
    await app.engine.switchMode('Rule');
    await app.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    await toggleOn(app.engine);
    expect(await fetchThrough(app.platform.settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    // the notices of the core and the profile; the desktop host's own is another test's
    const ofCore = () => app.engine.notices.list().filter((n) => n.kind !== 'host');
    const notices: string[][] = [];
    app.engine.notices.stream.listen((list) => notices.push(list.filter((n) => n.kind !== 'host').map((n) => n.text)));
    return { ...app, config, notices, ofCore };
  }

  it('a core thread that ends while the proxy is on is started again by the watch, with a notice meanwhile, and routes as before', async () => {
    const app = await routingThroughN();
    const { settings } = app.platform;
    await endEmbeddedServiceAbruptly('proxy');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBeUndefined();
    app.engine.keeper.watch();
    await waitFor(async () => (await fetchThrough(settings.mixedPort, fixtures.targetUrl)) === 'from 127.0.0.1', 20_000, 'traffic through the restarted core');
    await waitFor(() => app.notices.at(-1)?.length === 0, 5000, 'the notice to end');
    expect(app.notices[0]).toEqual(['代理核心已停止，正在重新启动']);
    expect(await coreNow(settings, 'H')).toBe('N');
    expect(capture.lines()).toContain(`the core does not answer at ${settings.controller}; starting it again`);
  });

  it('a profile whose mixed port is the controller\'s is refused with the port; the old port carries traffic and the notice says why', async () => {
    const app = await routingThroughN();
    const { settings } = app.platform;
    const file = path.join(tempDir(), 'clash.yaml');
    fs.writeFileSync(file, profileYaml(settings, fixtures.socks.port, fixtures.deadPort).replace(`mixed-port: ${settings.mixedPort}`, `mixed-port: ${settings.controller.split(':')[1]}`));
    const clashing = ClashConfig.fromFile(file);
    expect(await clashing.loadConfig()).toBeUndefined();
    await app.engine.switchConfig(clashing);
    await applied(app.engine);
    const port = settings.controller.split(':')[1];
    expect(app.ofCore().map((n) => [n.kind, n.text, n.setting])).toEqual([['profile', `端口 ${port} 已被占用，配置「clash.yaml」未能载入代理核心`, 'mixedPort']]);
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    // the profile that loads ends the notice
    await app.engine.switchConfig(app.config);
    await applied(app.engine);
    expect(app.ofCore()).toEqual([]);
  });

  it.each([
    ['with no system proxy setting', () => new ManualProxy(), 'this system has no proxy setting of its own'],
    ['whose system proxy refuses the change', () => Object.assign(new MemorySystemProxy(), { refusal: 'permission denied' }), 'could not set the memory proxy to'],
  ])('on a desktop %s the switch stays off, the notice says why, and the port carries the choices for applications set by hand', async (_what, make, reason) => {
    const app = await startApplication(tempDir(), undefined, make());
    const { settings } = app.platform;
    const config = await fixtures.profile(settings);
    await app.storage.addOrUpdateClashConfig(config);
    await app.engine.switchConfig(config);
    await app.engine.switchMode('Rule');
    await app.storage.saveSelectedNodeName(config.sourcePath, 'N', 'H');
    const statuses: number[] = [];
    app.engine.proxyStatusStream.listen((status) => statuses.push(status));
    const refused = await app.engine.turnOnProxy();
    expect(refused?.message).toContain(reason);
    await applied(app.engine);
    expect(await app.engine.getProxyStatus()).toBe(0);
    expect(statuses).not.toContain(1);
    const host = app.engine.notices.list().filter((n) => n.kind === 'host');
    expect(host.map((n) => n.text)).toEqual([`系统代理未能开启：${refused?.message ?? ''}`]);
    expect(host[0]?.hint).toContain(`代理端口 127.0.0.1:${settings.mixedPort} 仍可使用`);
    expect(await coreNow(settings, 'H')).toBe('N');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    // a dashboard's choice in that core is followed as while on
    const put = await fetch(`http://${settings.controller}/proxies/H`, { method: 'PUT', body: JSON.stringify({ name: 'N2' }), headers: { authorization: 'Bearer s3cret' } });
    expect(put.status).toBe(204);
    await waitFor(
      async () => {
        await app.clock.advance(2000);
        return (await app.storage.getSelectedNodeName(config.sourcePath, 'H')) === 'N2';
      },
      5000,
      'the dashboard\'s choice to be stored',
    );
  });

  it('a node chosen in the same instant as turning on reaches the core, which has the profile before the system proxy points at it', async () => {
    const systemProxy = new MemorySystemProxy();
    const app = await startApplication(tempDir(), undefined, systemProxy);
    const { settings } = app.platform;
    const config = await fixtures.profile(settings);
    await app.storage.addOrUpdateClashConfig(config);
    await app.engine.switchConfig(config);
    await app.engine.switchMode('Rule');
    await applied(app.engine);
    const groupsWhenPointed: string[][] = [];
    systemProxy.beforeApply = async () => {
      const response = await fetch(`http://${settings.controller}/proxies`, { headers: { authorization: 'Bearer s3cret' } });
      groupsWhenPointed.push(Object.keys(((await response.json()) as { proxies: Record<string, unknown> }).proxies));
    };
    const on = nextStatus(app.engine);
    const [refused] = await Promise.all([app.engine.turnOnProxy(), app.engine.switchServer('H', 'N')]);
    expect(refused).toBeUndefined();
    expect(await on).toBe(1);
    await applied(app.engine);
    expect(groupsWhenPointed).toHaveLength(1);
    expect(groupsWhenPointed[0]).toContain('H');
    expect(await coreNow(settings, 'H')).toBe('N');
    expect(await fetchThrough(settings.mixedPort, fixtures.targetUrl)).toBe('from 127.0.0.1');
    expect(capture.lines().filter((line) => line.includes('is not a member of'))).toEqual([]);
  });

  it('deleting the profile in use turns the proxy off and takes its nodes out of the core', async () => {
    const app = await startApplication(tempDir());
    const { settings } = app.platform;
    const config = await fixtures.profile(settings);
    await app.storage.addOrUpdateClashConfig(config);
    await app.engine.switchConfig(config);
    await toggleOn(app.engine);
    const groups = async () => {
      const response = await fetch(`http://${settings.controller}/proxies`, { headers: { authorization: `Bearer ${app.engine.coreSecret ?? ''}` } });
      return Object.keys(((await response.json()) as { proxies: Record<string, unknown> }).proxies);
    };
    expect(await groups()).toContain('H');

    const list = new ClashConfigListFlow(app.engine, app.storage, { doRefConfig: () => Promise.resolve(false) });
    const off = nextStatus(app.engine);
    expect(await list.doDelAction(config.sourcePath)).toEqual([]);
    expect(await off).toBe(0);
    expect(await groups()).not.toContain('H');
    expect(app.engine.currentConfig?.fromAsset).toBe(true);
    await stopApplication();
  });
});
