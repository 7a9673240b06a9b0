import {
  API_PATH,
  type ApiEvents,
  BridgeError,
  BridgeErrorCode,
  type EventName,
  type MethodName,
  type Params,
  type Result,
  TOKEN_PARAM,
  parseServerMessage,
} from '../protocol.js';

/** The part of the browser's WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export type ConnectionState = 'connecting' | 'connected' | 'disconnected';

export interface BridgeClientOptions {
  /** Full address of the API, token included. */
  readonly url: string;
  readonly createSocket?: SocketFactory;
  /** First wait before reconnecting; each failure doubles it up to `maxDelayMs`. */
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
}

const OPEN = 1;

/** The API address for a page address: same host, the API path, the page's token. */
export function apiUrlForPage(pageUrl: string): string {
  const page = new URL(pageUrl);
  const api = new URL(API_PATH, page);
  api.protocol = page.protocol === 'https:' ? 'wss:' : 'ws:';
  const token = page.searchParams.get(TOKEN_PARAM);
  if (token !== null) api.searchParams.set(TOKEN_PARAM, token);
  return api.toString();
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: BridgeError): void;
}

/**
 * The UI's connection to the application process: typed calls, pushed
 * events, and a connection that comes back by itself, waiting a little
 * longer after each failed attempt.
 */
export class BridgeClient {
  private socket: SocketLike | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly eventHandlers = new Map<EventName, Set<(data: never) => void>>();
  private readonly stateHandlers = new Set<(state: ConnectionState) => void>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private delayMs: number;
  private stopped = true;
  private currentState: ConnectionState = 'disconnected';
  private readonly createSocket: SocketFactory;
  private readonly minDelayMs: number;
  private readonly maxDelayMs: number;

  constructor(private readonly options: BridgeClientOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
    this.minDelayMs = options.minDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 4000;
    this.delayMs = this.minDelayMs;
  }

  get state(): ConnectionState {
    return this.currentState;
  }

  /** Opens the connection and keeps it open until `stop`. */
  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const socket = this.socket;
    this.socket = undefined;
    if (socket !== undefined) {
      socket.onclose = null;
      socket.close();
    }
    this.failPending();
    this.setState('disconnected');
  }

  /** Calls a method of the application; fails with code DISCONNECTED when there is no connection. */
  call<M extends MethodName>(method: M, params: Params<M>): Promise<Result<M>> {
    const socket = this.socket;
    if (socket === undefined || socket.readyState !== OPEN) {
      return Promise.reject(new BridgeError(BridgeErrorCode.disconnected, 'not connected to Quorvex'));
    }
    const id = this.nextId++;
    return new Promise<Result<M>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Listens to an event; the returned function stops listening. */
  on<E extends EventName>(event: E, handler: (data: ApiEvents[E]) => void): () => void {
    let handlers = this.eventHandlers.get(event);
    if (handlers === undefined) {
      handlers = new Set();
      this.eventHandlers.set(event, handlers);
    }
    const own = handler as (data: never) => void;
    handlers.add(own);
    return () => handlers.delete(own);
  }

  /** Listens to connection changes; the returned function stops listening. */
  onState(handler: (state: ConnectionState) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  private connect(): void {
    this.retryTimer = undefined;
    if (this.stopped) return;
    this.setState('connecting');
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.delayMs = this.minDelayMs;
      this.setState('connected');
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.failPending();
      this.scheduleRetry();
    };
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.setState('disconnected');
    const wait = this.delayMs;
    this.delayMs = Math.min(this.delayMs * 2, this.maxDelayMs);
    this.retryTimer = setTimeout(() => this.connect(), wait);
  }

  private receive(text: string): void {
    const message = parseServerMessage(text);
    if (message === undefined) return;
    if ('event' in message) {
      for (const handler of [...(this.eventHandlers.get(message.event) ?? [])]) {
        try {
          handler(message.data as never);
        } catch (error) {
          console.error(`handler of ${message.event} failed`, error);
        }
      }
      return;
    }
    if (message.id === null) return;
    const pending = this.pending.get(message.id);
    if (pending === undefined) return;
    this.pending.delete(message.id);
    if ('error' in message) pending.reject(new BridgeError(message.error.code, message.error.message));
    else pending.resolve(message.result);
  }

  private failPending(): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const call of waiting) call.reject(new BridgeError(BridgeErrorCode.disconnected, 'the connection to Quorvex ended'));
  }

  private setState(state: ConnectionState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    for (const handler of [...this.stateHandlers]) handler(state);
  }
}
