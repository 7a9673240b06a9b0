import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureLog, tempDir, waitFor } from '../../../test/support/test_platform.js';
import { ClashConfigError } from '../../clash/clash_config.js';
import { NothingToLoadError } from '../../clash/config_loading.js';
import { CoreError } from '../../core/service/core_error.js';
import { EngineError } from '../../engine/engine_error.js';
import { HttpTimeoutError } from '../../platform/http_client.js';
import { BridgeError, BridgeErrorCode } from '../protocol.js';
import type { BridgeHandlers } from '../calls/handlers.js';
import { MAX_CALLS_IN_FLIGHT, composeHandlers } from './api_server.js';
import { type UiServer, startUiServer } from './ui_server.js';

const TOKEN = 'T'.repeat(32);

function handlers(overrides: Partial<BridgeHandlers> = {}): Partial<BridgeHandlers> {
  return {
    getStatus: () => Promise.resolve({ engineStarted: true, platform: 'linux' }),
    resumed: () => Promise.resolve(null),
    ...overrides,
  };
}

interface Answer {
  status: number;
  body: string;
}

/** Tries to open the API; resolves with the refusal, or with status 101 and the open socket. */
function openApi(url: string, options: WebSocket.ClientOptions = {}): Promise<Answer & { ws?: WebSocket }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve({ status: 101, body: '', ws }));
    ws.once('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    ws.once('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

function get(port: number, urlPath: string, headers: http.OutgoingHttpHeaders = {}): Promise<Answer & { type: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path: urlPath, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }));
    });
    request.on('error', reject);
  });
}

/** Sends one call on an open socket and waits for the reply with its id. */
function callOn(ws: WebSocket, message: unknown): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer) => {
      const reply = JSON.parse(data.toString()) as Record<string, unknown>;
      if ('event' in reply) return;
      ws.off('message', onMessage);
      resolve(reply);
    };
    ws.on('message', onMessage);
    ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  });
}

describe('the UI server', () => {
  let server: UiServer;
  let uiDir: string;
  const sockets: WebSocket[] = [];
  let capture: ReturnType<typeof captureLog>;

  async function start(custom: Partial<BridgeHandlers> = {}): Promise<void> {
    server = await startUiServer({ port: 0, uiDir, token: TOKEN, handlers: handlers(custom) });
  }

  async function connect(): Promise<WebSocket> {
    const answer = await openApi(`ws://127.0.0.1:${server.port}/api?token=${TOKEN}`, { origin: `http://127.0.0.1:${server.port}` });
    expect(answer.status).toBe(101);
    sockets.push(answer.ws!);
    return answer.ws!;
  }

  beforeEach(() => {
    capture = captureLog();
    uiDir = tempDir();
    fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Quorvex</title>');
    fs.mkdirSync(path.join(uiDir, 'assets'));
    fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'export {};');
  });

  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    await server?.close();
    capture.stop();
  });

  it('listens on loopback and prints the page address with its token', async () => {
    await start();
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/?token=${TOKEN}`);
  });

  describe('refuses strangers on the API', () => {
    it.each([
      ['no token', '/api', {}, 401, BridgeErrorCode.tokenMissing],
      ['an empty token', '/api?token=', {}, 401, BridgeErrorCode.tokenMissing],
      ['a wrong token', `/api?token=${'x'.repeat(32)}`, {}, 401, BridgeErrorCode.tokenInvalid],
      ['a token that is a prefix of ours', `/api?token=${TOKEN.slice(0, 31)}`, {}, 401, BridgeErrorCode.tokenInvalid],
      ['a foreign Origin', `/api?token=${TOKEN}`, { origin: 'http://evil.example' }, 403, BridgeErrorCode.originForbidden],
      ['a loopback Origin on another port', `/api?token=${TOKEN}`, { origin: 'http://127.0.0.1:1' }, 403, BridgeErrorCode.originForbidden],
      ['an https Origin', `/api?token=${TOKEN}`, { origin: 'https://127.0.0.1' }, 403, BridgeErrorCode.originForbidden],
      ['a "null" Origin', `/api?token=${TOKEN}`, { origin: 'null' }, 403, BridgeErrorCode.originForbidden],
      ['a foreign Host', `/api?token=${TOKEN}`, { headers: { Host: 'evil.example' } }, 403, BridgeErrorCode.hostForbidden],
      ['a Host that only starts like loopback', `/api?token=${TOKEN}`, { headers: { Host: '127.0.0.1.evil.example' } }, 403, BridgeErrorCode.hostForbidden],
    ] as const)('with %s', async (_what, urlPath, options, status, code) => {
      await start();
      const answer = await openApi(`ws://127.0.0.1:${server.port}${urlPath}`, options as WebSocket.ClientOptions);
      expect(answer.status).toBe(status);
      expect((JSON.parse(answer.body) as { error: { code: string } }).error.code).toBe(code);
      expect(server.bridge.connectionCount).toBe(0);
    });

    it('answers an upgrade on another path with 404', async () => {
      await start();
      expect((await openApi(`ws://127.0.0.1:${server.port}/other?token=${TOKEN}`)).status).toBe(404);
    });
  });

  it.each([
    ['our own page on 127.0.0.1', (port: number) => ({ origin: `http://127.0.0.1:${port}` })],
    ['our own page on localhost', (port: number) => ({ origin: `http://localhost:${port}`, headers: { Host: `localhost:${port}` } })],
    ['a program without an Origin', () => ({})],
  ])('admits %s with the token', async (_what, options) => {
    await start();
    const answer = await openApi(`ws://127.0.0.1:${server.port}/api?token=${TOKEN}`, options(server.port));
    sockets.push(answer.ws!);
    expect(answer.status).toBe(101);
  });

  describe('calls', () => {
    it('answers a call with its result under the same id', async () => {
      await start();
      const ws = await connect();
      expect(await callOn(ws, { id: 7, method: 'getStatus', params: {} })).toEqual({
        id: 7,
        result: { engineStarted: true, platform: 'linux' },
      });
    });

    it.each([
      ['text that is not JSON', 'nope', null, BridgeErrorCode.badMessage],
      ['a call without an id', { method: 'getStatus' }, null, BridgeErrorCode.badMessage],
      ['an unknown method', { id: 3, method: 'rmRf', params: {} }, 3, BridgeErrorCode.unknownMethod],
      ['params that are not an object', { id: 4, method: 'getStatus', params: [1] }, 4, BridgeErrorCode.badMessage],
    ])('answers %s with an error and keeps the connection', async (_what, message, id, code) => {
      await start();
      const ws = await connect();
      const reply = await callOn(ws, message);
      expect(reply.id).toBe(id);
      expect((reply.error as { code: string }).code).toBe(code);
      expect((await callOn(ws, { id: 9, method: 'resumed', params: {} })).result).toBeNull();
    });

    it.each([
      ['keeps the code of a bridge error', new BridgeError('NOT_READY', 'not yet'), 'NOT_READY', 'not yet'],
      ['keeps the code of an engine error', new EngineError('NO_CURRENT_CONFIG', 'no current config'), 'NO_CURRENT_CONFIG', 'no current config'],
      ['keeps the code of a profile error', new ClashConfigError('SOURCE_PATH_REQUIRED', 'a profile needs a source'), 'SOURCE_PATH_REQUIRED', 'a profile needs a source'],
      ['keeps the code of a loading error', new NothingToLoadError('no file at /x'), 'NOTHING_TO_LOAD', 'Exception'],
      ['keeps the code of a core error', new CoreError('CORE_PORT_IN_USE', 'port 7890 is in use'), 'CORE_PORT_IN_USE', 'port 7890 is in use'],
      ['keeps the code of a store write error', Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }), 'EACCES', 'EACCES: permission denied'],
      ['keeps the code of a call past its deadline', new HttpTimeoutError('http://127.0.0.1:1/configs', 5000), 'HTTP_TIMEOUT', 'no answer from http://127.0.0.1:1/configs within 5000 ms'],
      ['gives other failures the code CALL_FAILED', new Error('disk full'), BridgeErrorCode.callFailed, 'disk full'],
      ['gives a code that is not one CALL_FAILED', Object.assign(new Error('odd'), { code: 'not a code' }), BridgeErrorCode.callFailed, 'odd'],
      ['gives a thrown text CALL_FAILED', 'plain text', BridgeErrorCode.callFailed, 'plain text'],
    ])('%s', async (_what, thrown, code, message) => {
      await start({ getStatus: () => Promise.reject(thrown) });
      const ws = await connect();
      expect(await callOn(ws, { id: 1, method: 'getStatus', params: {} })).toEqual({ id: 1, error: { code, message } });
    });
  });

  describe('parameters', () => {
    const reached: unknown[] = [];
    const answer = (params: unknown) => {
      reached.push(params);
      return Promise.resolve(null);
    };

    it.each([
      ['a missing text', 'switchMode', {}, 'switchMode needs "mode", a text'],
      ['a number for a text', 'switchMode', { mode: 1 }, 'switchMode: "mode" must be a text'],
      ['a parameter the call does not take', 'switchMode', { mode: 'Rule', extra: true }, 'switchMode takes no parameter "extra"'],
      ['a parameter of a call that takes none', 'resumed', { now: 1 }, 'resumed takes no parameter "now"'],
      ['a text for a number', 'profileRules', { sourcePath: 'a', offset: '0', count: 10 }, 'profileRules: "offset" must be a number'],
      ['a number that is not finite', 'subscriptionSetInterval', { sourcePath: 'a', hours: null }, 'subscriptionSetInterval: "hours" must be a number'],
      ['a text for true or false', 'profilePost', { name: 'a', url: 'b', clashCompatible: 'yes' }, 'profilePost: "clashCompatible" must be true or false'],
      ['a list with a number in it', 'subscriptionInfo', { sourcePaths: ['a', 1] }, 'subscriptionInfo: "sourcePaths" must be a list of texts'],
      ['an optional parameter of the wrong kind', 'proxyListLoad', { group: 3, offset: 0, count: 1 }, 'proxyListLoad: "group" must be a text'],
    ] as const)('refuse %s with BAD_PARAMS before the handler runs', async (_what, method, params, message) => {
      reached.length = 0;
      await start({ [method]: answer });
      const ws = await connect();
      expect(await callOn(ws, { id: 1, method, params })).toEqual({ id: 1, error: { code: BridgeErrorCode.badParams, message } });
      expect(reached).toEqual([]);
    });

    it('pass parameters that fit, optional ones left out', async () => {
      reached.length = 0;
      await start({ proxyListLoad: answer as unknown as BridgeHandlers['proxyListLoad'], switchMode: answer });
      const ws = await connect();
      expect((await callOn(ws, { id: 1, method: 'proxyListLoad', params: { provider: 'p', offset: 0, count: 5 } })).result).toBeNull();
      expect((await callOn(ws, { id: 2, method: 'switchMode', params: { mode: 'Rule' } })).result).toBeNull();
      expect(reached).toEqual([{ provider: 'p', offset: 0, count: 5 }, { mode: 'Rule' }]);
    });
  });

  it('answers from several feature tables joined, and refuses a call answered twice', async () => {
    const status = { getStatus: handlers().getStatus! };
    const visibility = { resumed: () => Promise.resolve(null) };
    server = await startUiServer({ port: 0, uiDir, token: TOKEN, handlers: composeHandlers(status, visibility) });
    const ws = await connect();
    expect(await callOn(ws, { id: 1, method: 'getStatus', params: {} })).toEqual({ id: 1, result: { engineStarted: true, platform: 'linux' } });
    expect(await callOn(ws, { id: 2, method: 'resumed', params: {} })).toEqual({ id: 2, result: null });
    expect(((await callOn(ws, { id: 3, method: 'toString', params: {} })).error as { code: string }).code).toBe(BridgeErrorCode.unknownMethod);
    expect(() => composeHandlers(status, { ...visibility, ...status })).toThrow('the bridge call "getStatus" has two handlers');
  });

  it('refuses calls past the bound of calls waiting on one connection, and other connections go on', async () => {
    await start({ resumed: () => new Promise(() => undefined) });
    const flooding = await connect();
    const replies: Record<string, unknown>[] = [];
    flooding.on('message', (d: Buffer) => replies.push(JSON.parse(d.toString()) as Record<string, unknown>));
    for (let id = 1; id <= MAX_CALLS_IN_FLIGHT + 5; id++) flooding.send(JSON.stringify({ id, method: 'resumed', params: {} }));
    await waitFor(() => replies.length === 5, 3000, 'the refusals');
    expect(replies.map((r) => r.id)).toEqual([65, 66, 67, 68, 69]);
    expect(replies[0]!.error).toEqual({
      code: 'TOO_MANY_CALLS',
      message: `too many calls waiting for an answer on this connection (${MAX_CALLS_IN_FLIGHT}); wait for their answers first`,
    });
    const other = await connect();
    expect((await callOn(other, { id: 1, method: 'getStatus', params: {} })).result).toEqual({ engineStarted: true, platform: 'linux' });
  });

  it('pushes an event to every open connection', async () => {
    await start();
    const [a, b] = [await connect(), await connect()];
    const received = [a, b].map(
      (ws) => new Promise<unknown>((resolve) => ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString())))),
    );
    server.bridge.broadcast('proxyStatus', 1);
    expect(await Promise.all(received)).toEqual([
      { event: 'proxyStatus', data: 1 },
      { event: 'proxyStatus', data: 1 },
    ]);
  });

  it('forgets a connection that closed', async () => {
    await start();
    const ws = await connect();
    ws.close();
    await waitFor(() => server.bridge.connectionCount === 0, 2000, 'the connection to be dropped');
  });

  describe('files', () => {
    it.each([
      ['/', 200, 'text/html; charset=utf-8', 'Quorvex'],
      [`/?token=${TOKEN}`, 200, 'text/html; charset=utf-8', 'Quorvex'],
      ['/assets/app.js', 200, 'text/javascript; charset=utf-8', 'export'],
      ['/assets', 404, 'text/plain; charset=utf-8', 'not found'],
      ['/missing.css', 404, 'text/plain; charset=utf-8', 'not found'],
      ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/plain; charset=utf-8', 'not found'],
      ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'not found'],
    ])('GET %s answers %d', async (urlPath, status, type, text) => {
      await start();
      const answer = await get(server.port, urlPath);
      expect(answer.status).toBe(status);
      expect(answer.type).toBe(type);
      expect(answer.body).toContain(text);
    });

    it.each(['localhost', '127.0.0.2', '[::1]', 'app.localhost'])('serves the page to the loopback Host %s', async (host) => {
      await start();
      expect((await get(server.port, '/', { host: `${host}:${server.port}` })).status).toBe(200);
    });

    it('refuses the page to a foreign Host', async () => {
      await start();
      const answer = await get(server.port, '/', { host: 'evil.example' });
      expect(answer.status).toBe(403);
      expect(answer.body).toContain(BridgeErrorCode.hostForbidden);
    });

    it('says how to build the UI when it is missing', async () => {
      uiDir = tempDir();
      await start();
      const answer = await get(server.port, '/');
      expect(answer.status).toBe(404);
      expect(answer.body).toContain('npm run build');
    });
  });
});
