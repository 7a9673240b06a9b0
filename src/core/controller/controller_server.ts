import http from 'node:http';
import type net from 'node:net';
import { configsResource } from './configs.js';
import { connectionsResource } from './connections.js';
import type { ControllerContext } from './context.js';
import { hasSecret, isLoopbackHost, isLoopbackOrigin } from './access.js';
import { ERRORS, sendMessage } from './http_util.js';
import { proxiesResource } from './proxies.js';
import { providersResource } from './providers.js';
import { rulesResource } from './rules.js';
import { TrafficFeed } from './traffic.js';
import { versionResource } from './version.js';

export interface Controller {
  readonly port: number;
  close(): Promise<void>;
}

function segments(pathname: string): string[] | undefined {
  try {
    return pathname.split('/').filter((s) => s !== '').map((s) => decodeURIComponent(s));
  } catch {
    return undefined;
  }
}

async function route(ctx: ControllerContext, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const parts = segments(url.pathname);
  if (parts === undefined) return sendMessage(res, 400, ERRORS.bodyInvalid);
  const [resource, name, ...rest] = parts;
  if (resource === 'providers' && name === 'proxies') return providersResource(ctx, rest, req, res);
  if (resource === 'rules' && name === undefined) return rulesResource(ctx, req, res);
  if (rest.length === 0) {
    if (resource === 'configs' && name === undefined) return configsResource(ctx, req, res);
    if (resource === 'proxies') return proxiesResource(ctx, name, req, res);
    if (resource === 'connections') return connectionsResource(ctx, name, req, res);
    if (resource === 'version' && name === undefined) return versionResource(res, ctx.nonce);
  }
  sendMessage(res, 404, ERRORS.notFound);
}

/** Whether the request may be served: a loopback Host, and the secret when one is set. */
function admit(req: http.IncomingMessage, url: URL, secret: string, webSocket: boolean): 403 | 401 | undefined {
  if (!isLoopbackHost(req.headers.host)) return 403;
  if (webSocket && !isLoopbackOrigin(req.headers.origin)) return 403;
  if (!hasSecret(req, url, secret, webSocket)) return 401;
  return undefined;
}

/**
 * The external controller on host:port (always a loopback host). It never
 * sends CORS headers, so no web page of another origin can read from it.
 */
export function startController(host: string, port: number, ctx: ControllerContext): Promise<Controller> {
  const feed = new TrafficFeed(ctx.stats);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://controller');
    const refused = admit(req, url, ctx.runtime().general.secret, false);
    if (refused !== undefined) {
      sendMessage(res, refused, refused === 403 ? ERRORS.forbidden : ERRORS.unauthorized);
      return;
    }
    route(ctx, req, res, url).catch((error: unknown) => {
      ctx.log('error', `controller: ${req.method} ${url.pathname} failed: ${String(error)}`);
      if (!res.headersSent) sendMessage(res, 500, String(error));
      else res.destroy();
    });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://controller');
    const refused = admit(req, url, ctx.runtime().general.secret, true);
    if (refused !== undefined || url.pathname !== '/traffic') {
      const status = refused ?? 404;
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    feed.server.handleUpgrade(req, socket, head, (ws) => feed.add(ws));
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      server.on('error', (error) => ctx.log('error', `controller: ${error.message}`));
      const address = server.address() as net.AddressInfo;
      resolve({
        port: address.port,
        close: () =>
          new Promise<void>((done) => {
            feed.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
