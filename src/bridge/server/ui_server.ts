import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { runDetached } from '../../platform/detached.js';
import { log } from '../../platform/log.js';
import { API_PATH, TOKEN_CHECK_PATH, TOKEN_PARAM } from '../protocol.js';
import { checkHost, checkToken } from './access.js';
import type { BridgeHandlers } from '../calls/handlers.js';
import { BridgeServer } from './api_server.js';
import { serveStatic } from './static_files.js';

export interface UiServerOptions {
  /** 0 picks a free port. */
  readonly port: number;
  /** Folder of the built UI. */
  readonly uiDir: string;
  readonly token: string;
  readonly handlers: Partial<BridgeHandlers>;
}

export interface UiServer {
  /** The page address with its token, to print and open. */
  readonly url: string;
  readonly port: number;
  readonly bridge: BridgeServer;
  close(): Promise<void>;
}

/** Serves the built UI and the API on one loopback port. */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const bridge = new BridgeServer(options.token, options.handlers);
  const server = http.createServer((request, response) => {
    const refusal = checkHost(request);
    if (refusal !== undefined) {
      response.writeHead(refusal.status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: refusal.error }));
      return;
    }
    if (new URL(request.url ?? '/', 'http://localhost').pathname === TOKEN_CHECK_PATH) {
      const wrong = checkToken(request, options.token);
      if (wrong === undefined) response.writeHead(204).end();
      else response.writeHead(wrong.status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ error: wrong.error }));
      return;
    }
    runDetached('serving a UI file', serveStatic(options.uiDir, request, response));
  });
  server.on('upgrade', (request, socket, head) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (pathname !== API_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    bridge.handleUpgrade(request, socket, head, port);
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (error) => log.diagnostic('UI server error', error));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/?${TOKEN_PARAM}=${encodeURIComponent(options.token)}`,
    port,
    bridge,
    close: () =>
      new Promise<void>((resolve) => {
        bridge.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
