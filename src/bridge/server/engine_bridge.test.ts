import { afterEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import WebSocket from 'ws';
import { buildTestGraph, closeTestGraphs } from '../../../test/support/engine_harness.js';
import { captureLog, makeTestPlatform, recordingLibrary, tempDir } from '../../../test/support/test_platform.js';
import { ClashConfig } from '../../clash/clash_config.js';
import { ProxyStorage } from '../../clash/proxy_storage.js';
import { TrafficInfo } from '../../engine/traffic_info.js';
import type { AppLifecycleState } from '../../platform/lifecycle.js';
import { engineHandlers, forwardEngineEvents } from './engine_bridge.js';
import { type UiServer, startUiServer } from './ui_server.js';

const TOKEN = 'e'.repeat(32);


describe('the engine behind the bridge', () => {
  let server: UiServer | undefined;
  let ws: WebSocket | undefined;
  const capture = captureLog();

  afterEach(async () => {
    ws?.terminate();
    await server?.close();
    await closeTestGraphs();
  });

  async function start() {
    const recording = recordingLibrary();
    const platform = await makeTestPlatform({ embeddedCore: () => recording.library });
    const { engine } = buildTestGraph(platform);
    await engine.started;
    server = await startUiServer({ port: 0, uiDir: tempDir(), token: TOKEN, handlers: engineHandlers(engine, platform.lifecycle) });
    const store = new ProxyStorage(() => platform.keyValueStore());
    const stop = forwardEngineEvents(engine, server.bridge, store);
    ws = new WebSocket(`ws://127.0.0.1:${server.port}/api?token=${TOKEN}`);
    const messages: unknown[] = [];
    ws.on('message', (d: Buffer) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws!.once('open', r));
    return { engine, platform, store, stop, messages, ws, calls: recording.calls };
  }

  it('pushes the four engine streams and the store changes as events', async () => {
    const { engine, store, messages } = await start();
    const config = new ClashConfig('https://example.test/sub.yaml', '', 'Work');
    engine._switchConfigController.add(config);
    engine._switchServerController.add('HK 01');
    engine._proxyStatusController.add(1);
    engine._trafficController.add(new TrafficInfo(5, 7));
    await store.saveMode('Rule');
    await expect.poll(() => messages.length).toBe(5);
    // the engine delivers after the current task, the store at once: compare without order
    expect(messages).toEqual(expect.arrayContaining([
      { event: 'switchConfig', data: { sourcePath: 'https://example.test/sub.yaml', name: 'Work', fileName: config.fileName } },
      { event: 'switchServer', data: 'HK 01' },
      { event: 'proxyStatus', data: 1 },
      { event: 'traffic', data: { up: 5, down: 7 } },
      { event: 'storeChanged', data: null },
    ]));
  });

  it('stops forwarding when told to', async () => {
    const { engine, store, stop, messages } = await start();
    stop();
    expect(engine._proxyStatusController.hasListeners).toBe(false);
    await store.saveSelectedNodeName('https://example.test/sub.yaml', 'HK 01', 'Proxy');
    engine._proxyStatusController.add(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(messages).toEqual([]);
  });

  it('answers the status and turns "resumed" into the lifecycle state', async () => {
    const { platform, ws } = await start();
    const states: AppLifecycleState[] = [];
    platform.lifecycle.addObserver({ didChangeAppLifecycleState: (state) => states.push(state) });
    const replies: Record<string, unknown>[] = [];
    ws.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as Record<string, unknown>));
    ws.send(JSON.stringify({ id: 1, method: 'getStatus', params: {} }));
    ws.send(JSON.stringify({ id: 2, method: 'resumed', params: {} }));
    ws.send(JSON.stringify({ id: 3, method: 'coreAddresses', params: {} }));
    await expect.poll(() => replies.length).toBe(3);
    expect(replies).toContainEqual({ id: 1, result: { engineStarted: true, platform: 'linux' } });
    const { controller, delayPort } = platform.settings;
    expect(replies).toContainEqual({ id: 3, result: { controller, delay: `127.0.0.1:${delayPort}` } });
    expect(replies).toContainEqual({ id: 2, result: null });
    expect(states).toEqual(['resumed']);
  });

  it('a flood of "resumed" calls runs one delay check at a time, restarts the service at most ten times, and the UI keeps answering', async () => {
    const { ws, calls, platform } = await start();
    calls.length = 0;
    // no delay service listens, so every check fails and asks for a restart
    let pings = 0;
    const counting = net.createServer((socket) => {
      pings++;
      socket.destroy();
    });
    await new Promise<void>((r) => counting.listen(platform.settings.delayPort, '127.0.0.1', r));
    try {
      const replies = new Map<number, unknown>();
      ws.on('message', (d: Buffer) => {
        const reply = JSON.parse(d.toString()) as { id?: number };
        if (typeof reply.id === 'number') replies.set(reply.id, reply);
      });
      const FLOOD = 1500;
      for (let id = 1; id <= FLOOD; id++) ws.send(JSON.stringify({ id, method: 'resumed', params: {} }));
      // the UI answers a second page while the flood is being handled
      const other = new WebSocket(`ws://127.0.0.1:${server!.port}/api?token=${TOKEN}`);
      await new Promise((r) => other.once('open', r));
      const status = new Promise((resolve) => other.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()))));
      const asked = Date.now();
      other.send(JSON.stringify({ id: 1, method: 'getStatus', params: {} }));
      expect(await status).toMatchObject({ id: 1, result: { engineStarted: true } });
      expect(Date.now() - asked).toBeLessThan(5000);
      other.close();
      await expect.poll(() => replies.size, { timeout: 10_000 }).toBe(FLOOD);
      await expect.poll(() => pings, { timeout: 5000 }).toBeGreaterThan(0);
      await new Promise((r) => setTimeout(r, 500)); // the checks started by the flood end
      expect(calls.filter((c) => c.symbol === 'startDelayServer').length).toBeLessThanOrEqual(10);
      expect(pings).toBeLessThan(100);
    } finally {
      await new Promise((r) => counting.close(r));
    }
  });

  afterEach(() => capture.entries.splice(0));
});
