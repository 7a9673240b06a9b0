import net from 'node:net';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import { dialStep } from '../outbound/dial_signal.js';
import { DialError, type DialOptions } from '../outbound/outbound.js';
import { ProxyConfigError } from '../outbound/proxy_fields.js';
import { EarlyDataStream } from './early_data.js';

/**
 * The ws library, loaded at the first WebSocket connection: with node:http and the native bufferutil
 * it brings, it was the largest part of a data worker's memory at rest, and most workers never carry one.
 */
let wsLibrary: Promise<typeof import('ws')> | undefined;

export interface WsSettings {
  readonly path: string;
  /** Request headers as the profile gives them (Host among them). */
  readonly headers: Readonly<Record<string, string>>;
  /** Up to this many of the first bytes ride in the upgrade request; 0 for none. */
  readonly maxEarlyData: number;
  /** The header that carries them; empty: they are appended to the path. */
  readonly earlyDataHeaderName: string;
}

/** A node's `ws-opts` mapping; headers must be a mapping of texts. */
export function readWsSettings(node: string, opts: Readonly<Record<string, unknown>>): WsSettings {
  const text = (key: string): string => (typeof opts[key] === 'string' ? (opts[key] as string) : typeof opts[key] === 'number' ? String(opts[key]) : '');
  const headers: Record<string, string> = {};
  const raw = opts.headers;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'object' || Array.isArray(raw)) throw new ProxyConfigError(`proxy "${node}": "ws-opts.headers" must be a mapping`);
    for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
      if (typeof value !== 'string' && typeof value !== 'number') continue;
      // an empty Host means "the server's own name", which the upgrade sends when none is given
      if (name.toLowerCase() === 'host' && String(value).trim() === '') continue;
      headers[name] = String(value);
    }
  }
  const early = Number(opts['max-early-data'] ?? 0);
  const settings = {
    path: text('path') || '/',
    headers,
    maxEarlyData: Number.isInteger(early) && early > 0 ? early : 0,
    earlyDataHeaderName: text('early-data-header-name'),
  };
  return settings.maxEarlyData > 0 ? settings : { ...settings, ...earlyDataInPath(settings.path) };
}

/**
 * Lists written for Xray servers ask for early data in the path ("/ray?ed=2048"): that many bytes in
 * Sec-WebSocket-Protocol, the parameter itself not sent.
 */
function earlyDataInPath(path: string): Partial<WsSettings> {
  const match = /^([^?]*)\?(.*)$/.exec(path);
  if (!match) return {};
  const query = new URLSearchParams(match[2]);
  const size = Number(query.get('ed'));
  if (!Number.isInteger(size) || size <= 0) return {};
  query.delete('ed');
  const rest = query.toString();
  return { path: rest === '' ? match[1] || '/' : `${match[1]}?${rest}`, maxEarlyData: size, earlyDataHeaderName: 'Sec-WebSocket-Protocol' };
}

/** What the `ws` client calls on its socket; a stream from a relay hop lacks them. */
function withSocketMethods(stream: Duplex): Duplex {
  const socket = stream as Duplex & { setNoDelay?: unknown; setTimeout?: unknown; setKeepAlive?: unknown };
  for (const method of ['setNoDelay', 'setTimeout', 'setKeepAlive'] as const) {
    if (typeof socket[method] !== 'function') Object.defineProperty(socket, method, { value: () => socket, configurable: true });
  }
  return socket;
}

async function upgrade(carrier: Duplex, host: string, settings: WsSettings, early: Buffer | undefined, options: DialOptions): Promise<Duplex> {
  const { default: WebSocketClient, createWebSocketStream } = await (wsLibrary ??= import('ws'));
  const headers: Record<string, string> = { ...settings.headers };
  let path = settings.path.startsWith('/') ? settings.path : `/${settings.path}`;
  const name = settings.earlyDataHeaderName;
  if (early && early.length > 0) {
    const text = early.toString('base64url');
    if (name === '') path += text;
    else headers[name] = text;
  }
  return dialStep(
    carrier,
    options.signal,
    () =>
      new Promise<Duplex>((resolve, reject) => {
        // the URL only names the request; the connection is `carrier`, already open (and secured when TLS is on)
        const socket: WebSocket = new WebSocketClient(`ws://${net.isIPv6(host) ? `[${host}]` : host}${path}`, {
          createConnection: () => withSocketMethods(carrier) as never,
          headers,
          perMessageDeflate: false,
          skipUTF8Validation: true,
        });
        const fail = (text: string, cause?: unknown): void => {
          socket.terminate();
          reject(new DialError('DIAL_REFUSED', text, { cause }));
        };
        // early data in Sec-WebSocket-Protocol: some servers answer it back, some do not; the
        // ws client would refuse either answer to a protocol it did not offer itself
        if (name.toLowerCase() === 'sec-websocket-protocol') {
          socket.once('upgrade', (response) => {
            delete response.headers['sec-websocket-protocol'];
          });
        }
        socket.once('open', () => {
          socket.removeAllListeners('error');
          socket.removeAllListeners('unexpected-response');
          resolve(createWebSocketStream(socket));
        });
        socket.once('unexpected-response', (_request, response) => fail(`the WebSocket server answered ${response.statusCode ?? '?'} to ${path}`));
        socket.once('error', (error: Error) => fail(`the WebSocket upgrade failed: ${error.message}`, error));
      }),
  );
}

/**
 * The ws client is fast enough for the data path once it masks our frames with bufferutil (a pinned
 * dependency it loads by itself): its JavaScript fallback masks about 100 MiB/s, slower than the ciphers
 * inside, where bufferutil masks several GiB/s.
 *
 * A WebSocket over `carrier` (the connection to the server, TLS already on
 * when the node has it), as a byte stream of binary messages. With early
 * data the upgrade waits for the first bytes written, to carry them.
 */
export function wsOver(carrier: Duplex, host: string, settings: WsSettings, options: DialOptions = {}): Promise<Duplex> {
  if (settings.maxEarlyData > 0) {
    return Promise.resolve(new EarlyDataStream(carrier, settings.maxEarlyData, (early) => upgrade(carrier, host, settings, early, options)));
  }
  return upgrade(carrier, host, settings, undefined, options);
}
