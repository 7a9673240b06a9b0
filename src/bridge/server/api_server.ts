import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { runDetached } from '../../platform/detached.js';
import { errorText, log } from '../../platform/log.js';
import {
  type ApiEvents,
  BridgeError,
  BridgeErrorCode,
  CALL_PARAMS,
  type EventName,
  type ReplyMessage,
  callIdOf,
  errorBodyOf,
  parseCall,
} from '../protocol.js';
import type { BridgeHandlers } from '../calls/handlers.js';
import { paramsProblem } from '../calls/params.js';
import { type Refusal, checkHost, checkOrigin, checkToken } from './access.js';

/** Joins the tables of several features into one; a method answered twice is a wiring mistake. */
export function composeHandlers<T extends readonly Partial<BridgeHandlers>[]>(...tables: T): Joined<T> {
  const joined: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      if (method in joined) throw new Error(`the bridge call "${method}" has two handlers`);
      joined[method] = handler;
    }
  }
  return joined as Joined<T>;
}

/** The table made of all of `T`'s tables. */
type Joined<T extends readonly object[]> = T extends readonly [infer First, ...infer Rest extends readonly object[]] ? First & Joined<Rest> : unknown;

/** Calls one connection may have waiting for their answers; past it a call is refused at once. */
export const MAX_CALLS_IN_FLIGHT = 64;

/**
 * The API end of the bridge: admits WebSocket upgrades that carry the token
 * from one of our own pages on this machine, answers calls through the
 * handlers and pushes events to every open connection.
 */
export class BridgeServer {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });
  private readonly clients = new Set<WebSocket>();

  constructor(
    private readonly token: string,
    /** Every call's handler; a test may give only those it uses, the rest answer UNKNOWN_METHOD. */
    private readonly handlers: Partial<BridgeHandlers>,
  ) {
    this.wss.on('error', (error) => log.diagnostic('bridge server error', error));
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Takes over an upgrade request for the API path; `port` is the port the page was served on. */
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
    socket.on('error', () => socket.destroy());
    const refusal = checkHost(request) ?? checkOrigin(request, port) ?? checkToken(request, this.token);
    if (refusal !== undefined) {
      log.console(`bridge: refused a connection (${refusal.error.code})`);
      writeRefusal(socket, refusal);
      return;
    }
    this.wss.handleUpgrade(request, socket, head, (ws) => this.accept(ws));
  }

  /** Sends an event to every open connection. */
  broadcast<E extends EventName>(event: E, data: ApiEvents[E]): void {
    const text = JSON.stringify({ event, data });
    for (const ws of this.clients) {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    }
  }

  close(): void {
    for (const ws of this.clients) ws.terminate();
    this.clients.clear();
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    this.clients.add(ws);
    let inFlight = 0;
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', (error) => log.diagnostic('bridge connection error', error));
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? '' : Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8');
      if (inFlight >= MAX_CALLS_IN_FLIGHT) {
        const message = `too many calls waiting for an answer on this connection (${MAX_CALLS_IN_FLIGHT}); wait for their answers first`;
        send(ws, { id: callIdOf(text), error: { code: BridgeErrorCode.tooManyCalls, message } });
        return;
      }
      inFlight++;
      runDetached('answering a bridge call', this.answer(ws, text).finally(() => inFlight--));
    });
  }

  /** Answers one call; never rejects, a failure becomes the call's error reply. */
  private async answer(ws: WebSocket, text: string): Promise<void> {
    let reply: ReplyMessage;
    try {
      const call = parseCall(text);
      const handler = Object.hasOwn(this.handlers, call.method)
        ? (this.handlers[call.method] as ((params: unknown) => Promise<unknown>) | undefined)
        : undefined;
      if (handler === undefined) throw new BridgeError(BridgeErrorCode.unknownMethod, `no handler for "${call.method}"`);
      const shapes: Readonly<Record<string, string>> | undefined = Object.hasOwn(CALL_PARAMS, call.method) ? CALL_PARAMS[call.method] : undefined;
      const problem = shapes === undefined ? undefined : paramsProblem(call.method, call.params as Record<string, unknown>, shapes);
      if (problem !== undefined) throw new BridgeError(BridgeErrorCode.badParams, problem);
      try {
        reply = { id: call.id, result: (await handler(call.params)) ?? null };
      } catch (error) {
        log.diagnostic(`bridge call ${call.method} failed`, error);
        reply = { id: call.id, error: errorBodyOf(error) };
      }
    } catch (error) {
      const code = error instanceof BridgeError ? error.code : BridgeErrorCode.badMessage;
      reply = { id: callIdOf(text), error: { code, message: errorText(error) } };
    }
    send(ws, reply);
  }
}

function send(ws: WebSocket, reply: ReplyMessage): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(reply));
}

function writeRefusal(socket: Duplex, refusal: Refusal): void {
  const body = JSON.stringify({ error: refusal.error });
  const reason = refusal.status === 401 ? 'Unauthorized' : 'Forbidden';
  socket.end(
    `HTTP/1.1 ${refusal.status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
