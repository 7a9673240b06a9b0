import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { freePort, waitFor } from '../../test/support/test_platform.js';
import { WsWebSocketConnector } from './websocket_client.js';

describe('WsWebSocketConnector', () => {
  let server: WebSocketServer | undefined;
  afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

  it('delivers text messages with the request headers sent, and reports the close', async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => server!.once('listening', r));
    let auth: string | undefined;
    server.on('connection', (socket, request) => {
      auth = request.headers.authorization;
      socket.send('{"up":1,"down":2}');
      socket.send(Buffer.from([1, 2, 3]), { binary: true });
      setTimeout(() => socket.close(), 20);
    });
    const port = (server.address() as AddressInfo).port;
    const connection = await new WsWebSocketConnector().connect(`ws://127.0.0.1:${port}/traffic`, {
      Authorization: 'Bearer s',
    });
    const messages: string[] = [];
    let closed = false;
    connection.onMessage((m) => messages.push(m));
    connection.onClose(() => (closed = true));
    await waitFor(() => closed, 2000, 'the close');
    expect(messages).toEqual(['{"up":1,"down":2}']);
    expect(auth).toBe('Bearer s');
  });

  it('rejects with the address when nothing listens', async () => {
    const port = await freePort();
    await expect(new WsWebSocketConnector().connect(`ws://127.0.0.1:${port}/traffic`)).rejects.toThrow(
      `ws://127.0.0.1:${port}/traffic could not be opened`,
    );
  });
});
