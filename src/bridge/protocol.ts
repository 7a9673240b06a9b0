/**
 * The messages between the UI and the application process, shared by both
 * sides. One WebSocket at API_PATH carries calls `{id, method, params}`,
 * answered by `{id, result}` or `{id, error: {code, message}}`, and events
 * `{event, data}` pushed by the application.
 *
 * The calls are grouped by feature, one file each under calls/; ApiCalls
 * joins the groups.
 */
import { EXTRAS_CALL_PARAMS, type ExtrasCalls } from './calls/extras_calls.js';
import { type ConfigSummary, HOME_CALL_PARAMS, type HomeCalls } from './calls/home_calls.js';
import type { CallParams } from './calls/params.js';
import { PROFILE_CALL_PARAMS, type ProfileCalls } from './calls/profile_calls.js';
import { SETTINGS_CALL_PARAMS, type SettingsCalls } from './calls/settings_calls.js';
import { STATUS_CALL_PARAMS, type AppNotice, type AppStatus, type StatusCalls } from './calls/status_calls.js';

export type { AppNotice, AppStatus, ConfigSummary };

export const API_PATH = '/api';
/** Query parameter of the page address and of the API address that carries the access token. */
export const TOKEN_PARAM = 'token';
/**
 * Answers 204 to a request carrying the right token, else the API's refusal
 * as JSON: a page whose WebSocket cannot connect asks here why, since a
 * browser never shows a page the refusal of an upgrade.
 */
export const TOKEN_CHECK_PATH = '/api/token';

export interface TrafficSample {
  readonly up: number;
  readonly down: number;
}

/** Every call: its parameters and its result. */
export type ApiCalls = StatusCalls & ProfileCalls & HomeCalls & ExtrasCalls & SettingsCalls;

/** Every event the application pushes, with its data. */
export interface ApiEvents {
  switchConfig: ConfigSummary;
  switchServer: string;
  proxyStatus: number;
  traffic: TrafficSample;
  /** The profile store saved a mode or a node choice. */
  storeChanged: null;
  /** The notices in force changed: all of them. */
  notices: AppNotice[];
}

export type MethodName = keyof ApiCalls;
export type EventName = keyof ApiEvents;
export type Params<M extends MethodName> = ApiCalls[M]['params'];
export type Result<M extends MethodName> = ApiCalls[M]['result'];

/** Each call's parameters, as the bridge checks them. */
export const CALL_PARAMS: CallParams<ApiCalls> = { ...STATUS_CALL_PARAMS, ...PROFILE_CALL_PARAMS, ...HOME_CALL_PARAMS, ...EXTRAS_CALL_PARAMS, ...SETTINGS_CALL_PARAMS };
export const EVENT_NAMES: readonly EventName[] = ['switchConfig', 'switchServer', 'proxyStatus', 'traffic', 'storeChanged', 'notices'];

/** Stable error codes of the bridge, beside a readable message. */
export const BridgeErrorCode = {
  badMessage: 'BAD_MESSAGE',
  unknownMethod: 'UNKNOWN_METHOD',
  callFailed: 'CALL_FAILED',
  tooManyCalls: 'TOO_MANY_CALLS',
  disconnected: 'DISCONNECTED',
  tokenMissing: 'TOKEN_MISSING',
  tokenInvalid: 'TOKEN_INVALID',
  originForbidden: 'ORIGIN_FORBIDDEN',
  hostForbidden: 'HOST_FORBIDDEN',
  badParams: 'BAD_PARAMS',
} as const;

export type BridgeErrorCodeValue = (typeof BridgeErrorCode)[keyof typeof BridgeErrorCode];

export interface ErrorBody {
  readonly code: string;
  readonly message: string;
}

/** A stable error code as the program's errors carry them: upper case words joined by "_". */
const ERROR_CODE = /^[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*$/;

/**
 * How a failed call crosses the bridge: an error that carries a stable
 * `code` (the engine's, the store's, the loader's, the core's, the
 * bridge's own) arrives as that code with its message; anything else as
 * CALL_FAILED with its message.
 */
export function errorBodyOf(error: unknown): ErrorBody {
  const code: unknown = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return { code: typeof code === 'string' && ERROR_CODE.test(code) ? code : BridgeErrorCode.callFailed, message };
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

/** Reads a call sent by the UI; throws a BridgeError with `badMessage`. Whether the method exists is the server's to say. */
export function parseCall(text: string): CallMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BridgeError(BridgeErrorCode.badMessage, 'a call must be a JSON object');
  }
  if (!isObject(value) || typeof value.id !== 'number' || !Number.isInteger(value.id) || typeof value.method !== 'string' || value.method === '') {
    throw new BridgeError(BridgeErrorCode.badMessage, 'a call needs an integer id and a method name');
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
