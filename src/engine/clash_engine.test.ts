import { APPLIED_PROFILE_NAME } from './applied_profile.js';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  captureLog,
  makeTestPlatform,
  recordingLibrary,
  tempDir,
  waitFor,
  type TestPlatformOptions,
} from '../../test/support/test_platform.js';
import { buildTestGraph, closeTestGraphs } from '../../test/support/engine_harness.js';
import { SimulatedHost } from '../host/simulated_host.js';
import { PlatformException } from '../platform/method_channel.js';
import type { PlatformServices } from '../platform/services.js';
import { type ClashEngine, initialConfigText } from './clash_engine.js';
import type { FFIClashHelper } from './ffi_clash_helper.js';

const INIT_FILE = '4ba79a54596e4734dd8fc8f8ef05da2d.yaml';

interface Started {
  engine: ClashEngine;
  platform: PlatformServices;
  host: SimulatedHost;
  calls: ReturnType<typeof recordingLibrary>['calls'];
}

async function startEngine(options: TestPlatformOptions = {}, prepareHost?: (host: SimulatedHost) => void): Promise<Started> {
  const { library, calls } = recordingLibrary();
  const platform = await makeTestPlatform({ embeddedCore: () => library, ...options });
  const host = new SimulatedHost(platform.hostChannel);
  prepareHost?.(host);
  const { engine } = buildTestGraph(platform);
  await engine.started;
  return { engine, platform, host, calls };
}

function listen(port: number, handler: http.RequestListener): Promise<http.Server> {
  const server = http.createServer(handler);
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

describe('ClashEngine start-up', () => {
  let capture: ReturnType<typeof captureLog>;
  const servers: http.Server[] = [];
  beforeEach(() => (capture = captureLog()));
  afterEach(async () => {
    capture.stop();
    await closeTestGraphs();
    await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
  });

  it('writes the initial profile on a fresh installation and leaves it alone afterwards', async () => {
    const home = tempDir();
    const { engine, platform } = await startEngine({ home });
    const dir = await engine.getClashDir();
    expect(dir).toBe(`${home}/support/clash`);
    const file = path.join(dir, INIT_FILE);
    const { mixedPort, controller } = platform.settings;
    expect(fs.readFileSync(file, 'utf8')).toBe(`mixed-port: ${mixedPort}\nallow-lan: false\nexternal-controller: ${controller}\n`);
    expect(capture.lines()).toContain(`write init file to ${dir}/${INIT_FILE}`);
    expect(engine.initialized).toBe(true);
    expect(engine.currentConfig?.sourcePath).toBe('assets://clash_init.yaml');

    fs.writeFileSync(file, 'changed by hand\n');
    await closeTestGraphs();
    capture.entries.length = 0;
    await startEngine({ home });
    expect(fs.readFileSync(file, 'utf8')).toBe('changed by hand\n');
    expect(capture.lines().some((l) => l.startsWith('write init file to'))).toBe(false);
  });

  it('removes at start the scratch files that writes killed with -9 left in the profile directory', async () => {
    const home = tempDir();
    await startEngine({ home });
    const dir = `${home}/support/clash`;
    await closeTestGraphs();
    // a writer killed mid-write, a few times over, and a download check cut short
    const writer = `import { writeFileAtomic } from ${JSON.stringify(path.resolve('src/platform/files.ts'))};
      for (let i = 0; ; i++) { await writeFileAtomic(${JSON.stringify(dir + '/p.yaml')}, 'x'.repeat(1 << 20)); if (i === 2) console.log('writing'); }`;
    for (let kill = 0; kill < 4; kill++) {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', writer], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise((resolve) => child.stdout.once('data', resolve));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
    }
    fs.writeFileSync(path.join(dir, '.p.yaml.0123456789ab.download'), 'proxies: []\n');
    await startEngine({ home });
    expect(fs.readdirSync(dir).filter((name) => /\.(tmp|download)$/.test(name))).toEqual([]);
    expect(capture.lines()).toContain('removed .p.yaml.0123456789ab.download, left in the profile directory by a write or download that did not finish');
  });

  it('writes exactly the three default lines with the default settings', () => {
    expect(initialConfigText(7890, '127.0.0.1:9090')).toBe(
      'mixed-port: 7890\nallow-lan: false\nexternal-controller: 127.0.0.1:9090\n',
    );
  });

  it('starts the delay service and, on a desktop, the proxy service once', async () => {
    const { engine, platform, calls } = await startEngine({ kind: 'linux' });
    const dir = await engine.getClashDir();
    expect(calls).toEqual([
      { symbol: 'startDelayServer', args: [dir, INIT_FILE, 'clash-delay.log', `127.0.0.1:${platform.settings.delayPort}`] },
      { symbol: 'startClash', args: [dir, APPLIED_PROFILE_NAME, 'clash.log', 0] },
    ]);
    expect(capture.lines()).toContain(`startDelayServer:${INIT_FILE}}`);
    await engine.startDelayServer();
    expect(calls).toHaveLength(2);
  });

  it.each(['android', 'ios'] as const)('makes no startClash call on %s', async (kind) => {
    const work = tempDir();
    const { calls } = await startEngine({ kind }, (host) => (host.workingDirectory = work));
    expect(calls.map((c) => c.symbol)).toEqual(['startDelayServer']);
  });

  it('keeps the profile directory under the folder the iOS host names', async () => {
    const work = tempDir();
    const { engine, host } = await startEngine({ kind: 'ios' }, (h) => (h.workingDirectory = work));
    expect(await engine.getClashDir()).toBe(`${work}/clash`);
    expect(fs.existsSync(path.join(work, 'clash', INIT_FILE))).toBe(true);
    expect(host.methods()).toContain('workingDirectory');
  });

  it('logs a profile directory it cannot create', async () => {
    const { engine, host } = await startEngine({ kind: 'ios' }, (h) => (h.workingDirectory = tempDir()));
    host.workingDirectory = path.join(tempDir(), 'missing', 'parent');
    capture.entries.length = 0;
    expect(await engine.getClashDir()).toBe(`${host.workingDirectory}/clash`);
    expect(capture.lines()).toContain('error: clash文件夹未创建成功');
  });

  it.each([
    ['another program', false, ['startDelayServer', 'startClash']],
    ['our own core of this start', true, ['startDelayServer']],
  ])('at start, with %s answering at the controller address, starts the proxy service only when it is not ours', async (_who, ours, symbols) => {
    const platform = await makeTestPlatform();
    const port = Number(platform.settings.controller.split(':')[1]);
    let helper: FFIClashHelper | undefined;
    // answers everything as a core would; only ours knows this start's nonce
    servers.push(await listen(port, (_req, res) => res.end(JSON.stringify({ 'mixed-port': 7890, version: 'x', ...(ours ? { nonce: helper?.nonce } : {}) }))));
    const { library, calls } = recordingLibrary();
    new SimulatedHost(platform.hostChannel);
    const { engine } = buildTestGraph({ ...platform, embeddedCore: () => library }, (h) => (helper = h));
    await engine.started;
    expect(calls.map((c) => c.symbol)).toEqual(symbols);
    expect(capture.lines().includes(`another program answers at ${platform.settings.controller}; the core is started on a port of its own`)).toBe(!ours);
  });

  it.each([
    ['a non-empty object', '{"mode":"rule"}', 200, true],
    ['an empty object', '{}', 200, false],
    ['an array', '[1]', 200, false],
    ['text that is not JSON', 'hello', 200, false],
    ['an error status', '{"message":"x"}', 401, false],
  ])('answers the controller check for %s', async (_what, body, status, expected) => {
    const { engine, platform } = await startEngine();
    const port = Number(platform.settings.controller.split(':')[1]);
    servers.push(await listen(port, (_req, res) => res.writeHead(status).end(body)));
    expect(await engine.isProxyServerStarted()).toBe(expected);
  });

  it('answers false when no controller listens', async () => {
    const { engine } = await startEngine();
    expect(await engine.isProxyServerStarted()).toBe(false);
  });

  it('asks the host for the proxy status and passes its errors on', async () => {
    const { engine, host } = await startEngine();
    host.proxyStatus = 1;
    expect(await engine.getProxyStatus()).toBe(1);
    expect(host.calls.at(-1)).toEqual({ method: 'proxyStatus', args: {} });
    host.failing.add('proxyStatus');
    await expect(engine.getProxyStatus()).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('delay service watch', () => {
  let capture: ReturnType<typeof captureLog>;
  let server: http.Server | undefined;
  beforeEach(() => (capture = captureLog()));
  afterEach(async () => {
    capture.stop();
    await closeTestGraphs();
    if (server) await new Promise((r) => server!.close(r));
    server = undefined;
  });

  const resume = (platform: PlatformServices) => platform.lifecycle.notify('resumed');

  it('counts a service answering 404 as alive and resets the failure count', async () => {
    const { engine, platform } = await startEngine();
    engine.delayCheckFailures = 3;
    server = await listen(platform.settings.delayPort, (_req, res) => res.writeHead(404).end());
    resume(platform);
    await waitFor(() => capture.lines().includes('工作中 无需重启'), 3000, 'the alive line');
    expect(engine.delayCheckFailures).toBe(0);
    expect(capture.lines()).toContain('ClashEngine listen: AppLifecycleState.resumed');
    expect(capture.lines()).toContain('开始检测测速服务状态');
  });

  it('restarts an unreachable service ten times, then gives up', async () => {
    const { engine, platform, calls } = await startEngine();
    calls.length = 0;
    for (let i = 1; i <= 10; i++) {
      await engine.checkDelayService();
      expect(engine.delayCheckFailures).toBe(i);
    }
    expect(calls.filter((c) => c.symbol === 'startDelayServer')).toHaveLength(10);
    expect(capture.lines().filter((l) => l.startsWith('重启测速服务：'))).toEqual(
      Array.from({ length: 10 }, (_, i) => `重启测速服务：${i + 1}`),
    );
    resume(platform);
    await waitFor(() => capture.lines().includes('持续失败了太多次'), 3000, 'the give-up line');
    expect(calls).toHaveLength(10);
  });

  it('ignores other lifecycle states and checks nothing before start-up ends', async () => {
    const { engine, platform } = await startEngine();
    platform.lifecycle.notify('paused');
    engine.initialized = false;
    await engine.checkDelayService();
    expect(capture.lines()).not.toContain('开始检测测速服务状态');
  });
});

describe('ClashEngine streams', () => {
  afterEach(() => closeTestGraphs());

  it('deliver after the current task, only to subscribers that were there before the event', async () => {
    const { engine } = await startEngine();
    const seen: string[] = [];
    engine.switchServerStream.listen((n) => seen.push(`a:${n}`));
    engine._switchServerController.add('HK');
    engine.switchServerStream.listen((n) => seen.push(`b:${n}`));
    expect(seen).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['a:HK']);
    const sub = engine.proxyStatusStream.listen((s) => seen.push(`s:${s}`));
    sub.cancel();
    engine._proxyStatusController.add(1);
    await new Promise((r) => setImmediate(r));
    expect(seen).toEqual(['a:HK']);
  });
});
