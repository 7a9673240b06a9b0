import type http from 'node:http';
import type { ConnectionTable } from '../connections.js';
import type { ControllerContext } from './context.js';
import { PeriodicFeed } from './feeds.js';
import { ERRORS, sendJson, sendMessage, sendNoContent } from './http_util.js';

/** /connections: the live snapshot (GET), close all (DELETE); /connections/{id}: close one (DELETE). */
export function connectionsResource(ctx: ControllerContext, id: string | undefined, req: http.IncomingMessage, res: http.ServerResponse): void {
  if (id === undefined) {
    if (req.method === 'GET') return sendJson(res, 200, ctx.connections.snapshot());
    if (req.method !== 'DELETE') return sendMessage(res, 405, ERRORS.methodNotAllowed);
    const count = ctx.connections.closeAll();
    ctx.log('info', `closed all connections (${count})`);
    return sendNoContent(res);
  }
  if (req.method !== 'DELETE') return sendMessage(res, 405, ERRORS.methodNotAllowed);
  // a connection that has just ended on its own is no failure of the caller
  if (ctx.connections.close(id)) ctx.log('info', `closed connection ${id}`);
  sendNoContent(res);
}

/** The WebSocket of /connections: the snapshot of GET /connections once a second. */
export function connectionsFeed(connections: ConnectionTable): PeriodicFeed {
  return new PeriodicFeed(() => connections.snapshot());
}
