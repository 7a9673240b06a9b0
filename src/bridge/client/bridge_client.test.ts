import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLog, freePort, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { EngineError } from '../../engine/engine_error.js';
import { BridgeError, BridgeErrorCode } from '../protocol.js';
import type { BridgeHandlers } from '../calls/handlers.js';
import { type UiServer, startUiServer } from '../server/ui_server.js';
import { BridgeClient, type ConnectionState, type SocketLike, apiUrlForPage } from './bridge_client.js';

const TOKEN = 'k'.repeat(40);
const handlers: Partial<BridgeHandlers> = {
  getStatus: () => Promise.resolve({ engineStarted: false, platform: 'linux' }),
  resumed: () => new Promise(() => undefined), // never answers
};
// the browser's WebSocket, played by ws
const createSocket = (url: string) => new WebSocket(url) as unknown as SocketLike;

describe('apiUrlForPage', () => {
  it.each([
    ['http://127.0.0.1:5000/?token=abc', 'ws://127.0.0.1:5000/api?token=abc'],
    ['http://localhost:5000/index.html?token=a%2Bb&x=1', 'ws://localhost:5000/api?token=a%2Bb'],
    ['https://[::1]:8443/', 'wss://[::1]:8443/api'],
  ])('%s -> %s', (page, api) => {
    expect(apiUrlForPage(page)).toBe(api);
  });
});

describe('BridgeClient', () => {
  let server: UiServer | undefined;
  let client: BridgeClient | undefined;
  let port: number;
  let capture: ReturnType<typeof captureLog>;

  async function startServer(): Promise<UiServer> {
    server = await startUiServer({ port, uiDir: tempDir(), token: TOKEN, handlers });
    return server;
  }

  function startClient(token = TOKEN): { client: BridgeClient; states: ConnectionState[] } {
    const states: ConnectionState[] = [];
    client = new BridgeClient({ url: `ws://127.0.0.1:${port}/api?token=${token}`, createSocket, minDelayMs: 20, maxDelayMs: 100 });
    client.onState((state) => states.push(state));
    client.start();
    return { client, states };
  }

  beforeEach(async () => {
    capture = captureLog();
    port = await freePort();
  });

  afterEach(async () => {
    client?.stop();
    await server?.close();
    server = undefined;
    capture.stop();
  });

  it('calls the application and receives its events', async () => {
    await startServer();
    const { client } = startClient();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
    expect(await client.call('getStatus', {})).toEqual({ engineStarted: false, platform: 'linux' });
    const traffic = new Promise((resolve) => client.on('traffic', resolve));
    server!.bridge.broadcast('traffic', { up: 10, down: 20 });
    expect(await traffic).toEqual({ up: 10, down: 20 });
  });

  it('stops delivering an event to a handler that stopped listening', async () => {
    await startServer();
    const { client } = startClient();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
    const seen: number[] = [];
    const stop = client.on('proxyStatus', (status) => seen.push(status));
    server!.bridge.broadcast('proxyStatus', 1);
    await waitFor(() => seen.length === 1, 2000, 'the first event');
    stop();
    server!.bridge.broadcast('proxyStatus', 0);
    await client.call('getStatus', {}); // the reply comes after the event
    expect(seen).toEqual([1]);
  });

  it("rejects a call whose handler failed with the failure's own code and message", async () => {
    server = await startUiServer({
      port,
      uiDir: tempDir(),
      token: TOKEN,
      handlers: { ...handlers, getStatus: () => Promise.reject(new EngineError('NO_CURRENT_CONFIG', 'no current config')) },
    });
    const { client } = startClient();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
    const error = await client.call('getStatus', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error).toMatchObject({ code: 'NO_CURRENT_CONFIG', message: 'no current config' });
  });

  it('refuses a call while disconnected with the code DISCONNECTED', async () => {
    const { client } = startClient();
    await expect(client.call('getStatus', {})).rejects.toMatchObject({ code: BridgeErrorCode.disconnected });
  });

  it('fails the waiting calls when the connection ends and comes back when the application restarts', async () => {
    await startServer();
    const { client, states } = startClient();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
    const waiting = client.call('resumed', {});
    await server!.close();
    await expect(waiting).rejects.toMatchObject({ code: BridgeErrorCode.disconnected });
    await waitFor(() => client.state !== 'connected', 2000, 'the disconnect');
    await new Promise((r) => setTimeout(r, 150)); // a few failed attempts while nobody listens
    await startServer();
    await waitFor(() => client.state === 'connected', 5000, 'the reconnect');
    expect((await client.call('getStatus', {})).platform).toBe('linux');
    expect(states[0]).toBe('connecting');
    expect(states.filter((s) => s === 'connected')).toHaveLength(2);
  });

  it('keeps trying, and never connects, with a wrong token', async () => {
    await startServer();
    const { states } = startClient('w'.repeat(40));
    await waitFor(() => states.filter((s) => s === 'connecting').length >= 3, 5000, 'three attempts');
    expect(states).not.toContain('connected');
    expect(server!.bridge.connectionCount).toBe(0);
  });

  it('stays closed after stop', async () => {
    await startServer();
    const { client } = startClient();
    await waitFor(() => client.state === 'connected', 5000, 'the connection');
    client.stop();
    await new Promise((r) => setTimeout(r, 100));
    expect(client.state).toBe('disconnected');
    expect(server!.bridge.connectionCount).toBe(0);
  });
});
