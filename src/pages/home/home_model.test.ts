import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startHarness, type EngineHarness } from '../../../test/support/engine_harness.js';
import { tempDir, waitFor } from '../../../test/support/test_platform.js';
import { BridgeClient, type SocketLike } from '../../bridge/client/bridge_client.js';
import { forwardEngineEvents } from '../../bridge/server/engine_bridge.js';
import { type UiServer, startUiServer } from '../../bridge/server/ui_server.js';
import { homeHandlers } from './flows/home_calls.js';
import { HomeModel } from './home_model.js';

const TOKEN = 'h'.repeat(40);
const PROFILE = 'mixed-port: 7890\n';

/** The overlay's calls, in order. */
function recordingOverlay() {
  const calls: string[] = [];
  return {
    calls,
    show: () => calls.push('show'),
    dismiss: () => void calls.push('dismiss'),
    showFailure: (text: string) => void calls.push(`toast ${text}`),
  };
}

describe('the home page state over the bridge', () => {
  let h: EngineHarness;
  let server: UiServer;
  let client: BridgeClient;
  let loads: number;

  beforeEach(async () => {
    h = await startHarness();
    const handlers = homeHandlers({ engine: h.engine, store: h.storage, platform: h.platform });
    loads = 0;
    server = await startUiServer({
      port: 0,
      uiDir: tempDir(),
      token: TOKEN,
      handlers: {
        ...handlers,
        loadConfigs: (params) => {
          loads++;
          return handlers.loadConfigs(params);
        },
      },
    });
    client = new BridgeClient({ url: `ws://127.0.0.1:${server.port}/api?token=${TOKEN}`, createSocket: (url) => new WebSocket(url) as unknown as SocketLike });
    client.start();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
  });
  afterEach(async () => {
    client.stop();
    await server.close();
    await h.close();
  });

  async function oldFile(name: string): Promise<string> {
    const dir = path.join(await h.platform.dirs.applicationDocuments(), 'clash');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, name), PROFILE);
    return 'file://' + path.join(dir, name);
  }

  it('starts loading with no profile, then shows the empty state on a first start', async () => {
    const overlay = recordingOverlay();
    const model = new HomeModel(client, overlay);
    expect(model.state).toEqual({ loading: true, current: null });
    await model.loadConfigs();
    expect(model.state).toEqual({ loading: false, current: null });
    expect(overlay.calls).toEqual(['show', 'dismiss']);
  });

  it('reloads for a change of the current profile or with none, not for another profile; a deletion always reloads', async () => {
    const model = new HomeModel(client, recordingOverlay());
    expect(await model.reloadIfCurrent('https://example.test/new')).toBe(true);
    const source = await oldFile('a.yaml');
    await model.loadConfigs();
    expect(model.state.current?.sourcePath).toBe(source);
    loads = 0;

    expect(await model.reloadIfCurrent('https://example.test/other')).toBe(false);
    expect(await model.reloadIfCurrent(source)).toBe(true);
    await model.reload('https://example.test/other');
    expect(loads).toBe(2);
  });

  it('follows a profile the engine switched to at the asking of another window, with no load of its own', async () => {
    const stop = forwardEngineEvents(h.engine, server.bridge);
    try {
      const model = new HomeModel(client, recordingOverlay());
      // as the page wires it
      client.on('switchConfig', (summary) => model.follow(summary));
      await model.loadConfigs();
      expect(model.state.current).toBeNull();
      const source = await oldFile('a.yaml');
      loads = 0;
      await new HomeModel(client, recordingOverlay()).loadConfigs();
      await waitFor(() => model.state.current?.sourcePath === source, 5000, 'the first window to follow');
      expect(loads).toBe(1);
    } finally {
      stop();
    }
  });

  it('ends overlapping loads with the answer of the last one', async () => {
    const model = new HomeModel(client, recordingOverlay());
    const first = model.loadConfigs();
    const source = await oldFile('a.yaml');
    const second = model.loadConfigs();
    await Promise.all([first, second]);
    expect(model.state).toEqual({ loading: false, current: expect.objectContaining({ sourcePath: source }) });
  });

  it('ends a failed load, clearing the loading flag and telling the user why', async () => {
    const overlay = recordingOverlay();
    const model = new HomeModel(client, overlay);
    await server.close();
    await waitFor(() => client.state !== 'connected', 5000, 'the connection to end');
    await model.loadConfigs();
    expect(model.state).toEqual({ loading: false, current: null });
    expect(overlay.calls).toEqual(['show', 'toast not connected to Quorvex']);
  });
});
