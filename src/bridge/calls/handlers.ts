import type { MethodName, Params, Result } from '../protocol.js';

/** The application's answers to some calls: one feature's table. */
export type HandlersOf<K extends MethodName> = { [M in K]: (params: Params<M>) => Promise<Result<M>> };

/** The application's answer to each call, joined from the feature tables. */
export type BridgeHandlers = HandlersOf<MethodName>;
