import type { ProxyMap } from '../outbound/proxy_fields.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { InboundKind } from './core_parts.js';
import type { RouteChoices } from './route_choices.js';

/** One hop of a route plan: a built-in by name, or a node the worker builds from its profile mapping. */
export type PlanHop = { readonly builtin: 'DIRECT' | 'REJECT' | 'REJECT-DROP' } | { readonly name: string; readonly map: ProxyMap };

/** Where a connection goes, decided by the proxy service: the concrete hops (one, or a relay chain) and the log's words. */
export interface RoutePlan {
  /** The hops in order; absent when the route cannot be used now (`error` says why). */
  readonly hops?: readonly PlanHop[];
  readonly error?: string;
  /** What chose the route ("match DOMAIN,..."), and the outbound named as the log names it. */
  readonly reason: string;
  readonly via: string;
  /** What the connection table lists: the chain (node first), the rule type and payload. */
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
}

/** A worker's connection as the service's connection table lists it. */
export interface OpenedConnection {
  /** The worker's own number for it. */
  readonly key: number;
  readonly meta: ConnectionMeta;
  readonly inbound: string;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
}

/** Levels a data worker's log lines can have. */
export type WorkerLogLevel = 'debug' | 'info' | 'warning' | 'error';

/** From the proxy service to a data worker. */
export type ToWorker =
  /** The profile to route by: the worker reads its own copy, or (alone false) asks the service for every route. */
  | { readonly type: 'profile'; readonly file: string; readonly alone: boolean; readonly level: WorkerLogLevel | 'silent' }
  /** The service's mode, group choices and log level, sent on every change. */
  | { readonly type: 'choices'; readonly choices: RouteChoices; readonly level: WorkerLogLevel | 'silent' }
  /** A new client of inbound `kind`, handed over with this message before anything was read from it; `port` is the one it came in on. */
  | { readonly type: 'client'; readonly kind: InboundKind; readonly port?: number }
  /** The logins of inbound `kind` (none: no login asked). */
  | { readonly type: 'users'; readonly kind: InboundKind; readonly users?: readonly (readonly [string, string])[] }
  | { readonly type: 'plan'; readonly id: number; readonly plan: RoutePlan }
  /** End a connection (DELETE /connections/{id}). */
  | { readonly type: 'close'; readonly key: number }
  /** End every connection, listed or not yet (DELETE /connections). */
  | { readonly type: 'closeAll' };

/** One closed connection: its key and the bytes read from and written to its client. */
export type ClosedRecord = readonly [key: number, up: number, down: number];

/** What a worker has to report, gathered over a short while into one message. */
export interface WorkerBatch {
  readonly opened: readonly OpenedConnection[];
  readonly closed: readonly ClosedRecord[];
  readonly logs: readonly (readonly [WorkerLogLevel, string])[];
  /** Bytes since the last batch, up and down. */
  readonly up: number;
  readonly down: number;
}

/** From a data worker to the proxy service. */
export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'route'; readonly id: number; readonly meta: ConnectionMeta }
  | ({ readonly type: 'batch' } & WorkerBatch)
  /** Handed clients that closed, routed or not, reported within the turn they closed in: the worker's count of open clients. */
  | { readonly type: 'freed'; readonly count: number }
  /** Byte counts of open connections, [key, read from the client, written to it]. */
  | { readonly type: 'counts'; readonly counts: readonly (readonly [number, number, number])[] };
