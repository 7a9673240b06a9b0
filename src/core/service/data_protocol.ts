import type { ProxyMap } from '../outbound/proxy_fields.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { InboundKind } from './core_parts.js';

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

/** From the proxy service to a data worker. */
export type ToWorker =
  | { readonly type: 'listen'; readonly id: number; readonly kind: InboundKind; readonly users?: readonly (readonly [string, string])[] }
  | { readonly type: 'unlisten'; readonly id: number }
  /** New logins for listener `id`; its connections in flight go on. */
  | { readonly type: 'users'; readonly id: number; readonly users?: readonly (readonly [string, string])[] }
  | { readonly type: 'plan'; readonly id: number; readonly plan: RoutePlan }
  /** End a connection (DELETE /connections). */
  | { readonly type: 'close'; readonly key: number };

/** From a data worker to the proxy service. */
export type FromWorker =
  | { readonly type: 'ready' }
  | { readonly type: 'listening'; readonly id: number }
  | { readonly type: 'unlistened'; readonly id: number }
  | { readonly type: 'route'; readonly id: number; readonly meta: ConnectionMeta }
  | { readonly type: 'log'; readonly level: 'debug' | 'info' | 'warning' | 'error'; readonly text: string }
  | { readonly type: 'bytes'; readonly up: number; readonly down: number }
  | { readonly type: 'opened'; readonly connection: OpenedConnection }
  /** Byte counts of connections, [key, read from the client, written to it]; the last one of a connection comes with `closed`. */
  | { readonly type: 'counts'; readonly counts: readonly (readonly [number, number, number])[] }
  | { readonly type: 'closed'; readonly key: number; readonly up: number; readonly down: number };
