import http from 'node:http';
import type net from 'node:net';
import { WebSocketServer } from 'ws';
import { configsResource } from './configs.js';
import { connectionsResource, connectionsFeed } from './connections.js';
import type { ControllerContext } from './context.js';
import { hasSecret, isLoopbackHost, isLoopbackOrigin } from './access.js';
import { applyCors } from './cors.js';
import { groupDelay } from './delay.js';
import { type FeedClient, type PeriodicFeed, streamedClient, webSocketClient } from './feeds.js';
import { ERRORS, sendMessage } from './http_util.js';
import { LogFeed, logLevelRank } from './logs.js';
import { memoryFeed } from './memory.js';
import { proxiesResource } from './proxies.js';
import { providersResource } from './providers.js';
import { ruleProvidersResource } from './rule_providers.js';
import { dnsQueryResource } from './dns_query.js';
import { rulesResource } from './rules.js';
import { trafficFeed } from './traffic.js';
import { helloResource, versionResource } from './version.js';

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

/** The live resources, each served as a WebSocket or as a streamed HTTP answer. */
interface Feeds {
  readonly traffic: PeriodicFeed;
  readonly memory: PeriodicFeed;
  readonly connections: PeriodicFeed;
  readonly logs: LogFeed;
}

/** Adds `client` to the live resource at `pathname`; false when there is none there (or a bad level). */
function follow(feeds: Feeds, pathname: string, url: URL, client: () => FeedClient): boolean | 'bad level' {
  switch (pathname) {
    case '/traffic':
      feeds.traffic.add(client());
      return true;
    case '/memory':
      feeds.memory.add(client());
      return true;
    case '/logs': {
      const rank = logLevelRank(url.searchParams.get('level'));
      if (rank === undefined) return 'bad level';
      feeds.logs.add(client(), rank);
      return true;
    }
    default:
      return false;
  }
}

async function route(ctx: ControllerContext, feeds: Feeds, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
  const parts = segments(url.pathname);
  if (parts === undefined) return sendMessage(res, 400, ERRORS.bodyInvalid);
  const [resource, name, ...rest] = parts;
  if (resource === undefined) return req.method === 'GET' ? helloResource(res) : sendMessage(res, 405, ERRORS.methodNotAllowed);
  if (resource === 'providers' && name === 'proxies') return providersResource(ctx, rest, req, res);
  if (resource === 'providers' && name === 'rules') return ruleProvidersResource(ctx, rest, req, res);
  if (resource === 'dns' && name === 'query' && rest.length === 0) return dnsQueryResource(ctx, url, req, res);
  if (resource === 'rules' && name === undefined) return rulesResource(ctx, req, res, url);
  if (resource === 'proxies' && rest.length <= 1) return proxiesResource(ctx, name, rest[0], req, url, res);
  if (resource === 'group' && name !== undefined && rest.length === 1 && rest[0] === 'delay') return groupDelay(ctx, name, req, url, res);
  if (name === undefined && ['traffic', 'memory', 'logs'].includes(resource)) {
    if (req.method !== 'GET') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    if (follow(feeds, url.pathname, url, () => streamedClient(res)) === 'bad level') return sendMessage(res, 400, `level ${url.searchParams.get('level')} is not one of debug, info, warning, error, silent`);
    return;
  }
  if (rest.length === 0) {
    if (resource === 'configs' && name === undefined) return configsResource(ctx, req, res);
    if (resource === 'connections') return connectionsResource(ctx, name, req, res);
    if (resource === 'version' && name === undefined) return versionResource(res, ctx.nonce);
  }
  sendMessage(res, 404, ERRORS.notFound);
}

/** Whether the request may be served: a loopback Host, and the secret when one is set. */
function admit(req: http.IncomingMessage, url: URL, secret: string, webSocket: boolean): 403 | 401 | undefined {
  if (!isLoopbackHost(req.headers.host)) return 403;
  if (!hasSecret(req, url, secret, webSocket)) return 401;
  return undefined;
}

/**
 * The external controller on host:port (always a loopback host). Pages of
 * loopback origins get CORS answers; a request from any other origin is refused.
 */
export function startController(host: string, port: number, ctx: ControllerContext): Promise<Controller> {
  const feeds: Feeds = {
    traffic: trafficFeed(ctx.stats),
    memory: memoryFeed(),
    connections: connectionsFeed(ctx.connections),
    logs: new LogFeed(),
  };
  const stopListening = ctx.onLog((level, text) => feeds.logs.publish(level, text));
  const sockets = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://controller');
    const cors = applyCors(req, res);
    if (cors === 'answered') return;
    const refused = cors === 'refused' ? 403 : admit(req, url, ctx.runtime().general.secret, false);
    if (refused !== undefined) {
      sendMessage(res, refused, refused === 403 ? ERRORS.forbidden : ERRORS.unauthorized);
      return;
    }
    route(ctx, feeds, req, res, url)
      .then(() => {
        if (req.method !== 'GET') ctx.changed?.();
      })
      .catch((error: unknown) => {
        ctx.log('error', `controller: ${req.method} ${url.pathname} failed: ${String(error)}`);
        if (!res.headersSent) sendMessage(res, 500, String(error));
        else res.destroy();
      });
  });
  server.on('clientError', (_error, socket) => socket.destroy());
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = new URL(req.url ?? '/', 'http://controller');
    // a browser opens a WebSocket of any origin without asking: only loopback pages may
    const refused = isLoopbackOrigin(req.headers.origin) ? admit(req, url, ctx.runtime().general.secret, true) : 403;
    const known = ['/traffic', '/memory', '/logs', '/connections'].includes(url.pathname);
    const badLevel = url.pathname === '/logs' && logLevelRank(url.searchParams.get('level')) === undefined;
    if (refused !== undefined || !known || badLevel) {
      const status = refused ?? (badLevel ? 400 : 404);
      socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      const client = webSocketClient(ws);
      if (url.pathname === '/connections') feeds.connections.add(client);
      else follow(feeds, url.pathname, url, () => client);
    });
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
            stopListening();
            for (const feed of Object.values(feeds)) feed.close();
            for (const client of sockets.clients) client.terminate();
            sockets.close();
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
