/**
 * The messages between the UI and the application process, shared by both
 * sides. One WebSocket at API_PATH carries calls `{id, method, params}`,
 * answered by `{id, result}` or `{id, error: {code, message}}`, and events
 * `{event, data}` pushed by the application.
 */

import { HOME_CALL_NAMES, type HomeCalls } from './calls/home_calls.js';
import { PROFILE_METHOD_NAMES, type ProfileCalls } from './calls/profile_calls.js';

export const API_PATH = '/api';
/** Query parameter of the page address and of the API address that carries the access token. */
export const TOKEN_PARAM = 'token';

/** What the UI needs to know about the application process. */
export interface AppStatus {
  /** The engine has finished starting its services. */
  readonly engineStarted: boolean;
  readonly platform: string;
}

/** The part of a profile the UI shows when the engine switches to it. */
export interface ConfigSummary {
  readonly sourcePath: string;
  readonly name: string;
  readonly fileName: string;
}

export interface TrafficSample {
  readonly up: number;
  readonly down: number;
}

type NoParams = Record<string, never>;

/** Every call: its parameters and its result. */
export interface ApiCalls extends ProfileCalls, HomeCalls {
  getStatus: { params: NoParams; result: AppStatus };
  /** The UI became visible again. */
  resumed: { params: NoParams; result: null };
}

/** Every event the application pushes, with its data. */
export interface ApiEvents {
  switchConfig: ConfigSummary;
  switchServer: string;
  proxyStatus: number;
  traffic: TrafficSample;
  /** The profile store saved a mode or a node choice. */
  storeChanged: null;
}

export type MethodName = keyof ApiCalls;
export type EventName = keyof ApiEvents;
export type Params<M extends MethodName> = ApiCalls[M]['params'];
export type Result<M extends MethodName> = ApiCalls[M]['result'];

export const METHOD_NAMES: readonly MethodName[] = ['getStatus', 'resumed', ...PROFILE_METHOD_NAMES, ...HOME_CALL_NAMES];
export const EVENT_NAMES: readonly EventName[] = ['switchConfig', 'switchServer', 'proxyStatus', 'traffic', 'storeChanged'];

/** Stable error codes of the bridge, beside a readable message. */
export const BridgeErrorCode = {
  badMessage: 'BAD_MESSAGE',
  unknownMethod: 'UNKNOWN_METHOD',
  callFailed: 'CALL_FAILED',
  disconnected: 'DISCONNECTED',
  tokenMissing: 'TOKEN_MISSING',
  tokenInvalid: 'TOKEN_INVALID',
  originForbidden: 'ORIGIN_FORBIDDEN',
  hostForbidden: 'HOST_FORBIDDEN',
} as const;

export type BridgeErrorCodeValue = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeError';
  }
}

export interface CallMessage<M extends MethodName = MethodName> {
  readonly id: number;
  readonly method: M;
  readonly params: Params<M>;
}

export type ReplyMessage =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number | null; readonly error: ErrorBody };

export interface EventMessage<E extends EventName = EventName> {
  readonly event: E;
  readonly data: ApiEvents[E];
}

export type ServerMessage = ReplyMessage | EventMessage;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads a call sent by the UI; throws a BridgeError with `badMessage` or `unknownMethod`. */
export function parseCall(text: string): CallMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeError(BridgeErrorCode.badMessage, 'a call must be a JSON object');
  }
  if (!isObject(value) || typeof value.id !== 'number' || !Number.isInteger(value.id) || typeof value.method !== 'string') {
    throw new BridgeError(BridgeErrorCode.badMessage, 'a call needs an integer id and a method name');
  }
  if (!(METHOD_NAMES as readonly string[]).includes(value.method)) {
    throw new BridgeError(BridgeErrorCode.unknownMethod, `unknown method "${value.method}"`);
  }
  const params = value.params ?? {};
  if (!isObject(params)) throw new BridgeError(BridgeErrorCode.badMessage, 'params must be an object');
  return { id: value.id, method: value.method as MethodName, params: params as Params<MethodName> };
}

/** The id a malformed call carried, when it carried one, so its error can be matched. */
export function callIdOf(text: string): number | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) && typeof value.id === 'number' ? value.id : null;
  } catch {
    return null;
  }
}

/** Reads a message from the application; undefined for anything that is neither reply nor event. */
export function parseServerMessage(text: string): ServerMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  if (typeof value.event === 'string' && (EVENT_NAMES as readonly string[]).includes(value.event)) {
    return { event: value.event as EventName, data: (value.data ?? null) as ApiEvents[EventName] };
  }
  if (typeof value.id === 'number' || value.id === null) {
    if (isObject(value.error) && typeof value.error.code === 'string') {
      return { id: value.id, error: { code: value.error.code, message: String(value.error.message ?? '') } };
    }
    if (typeof value.id === 'number' && 'result' in value) return { id: value.id, result: value.result };
  }
  return undefined;
}
