import type net from 'node:net';
import v8 from 'node:v8';
import { serveByKind } from '../inbound/inbounds.js';
import { serveSocket } from '../inbound/listener.js';
import { logPlainPairsTo } from '../inbound/join_streams.js';
import { dropSpares } from '../inbound/socket_relay.js';
import type { InboundConnection, InboundOptions } from '../inbound/inbound.js';
import { DialError, type Outbound, type PacketConn } from '../outbound/outbound.js';
import { createOutbound } from '../outbound/registry.js';
import { RelayOutbound } from '../outbound/relay.js';
import { type LogLevel, leveledLog, passesLevel } from '../core_log.js';
import { readCheckedProfile } from '../profile/read_profile.js';
import { buildRuntime, type CoreLogFn } from '../profile/runtime.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { TrafficStats } from '../stats.js';
import { type Route, type Router, connectionHandler } from '../tunnel.js';
import { UdpTunnel } from '../udp_tunnel.js';
import { runDetached } from '../../platform/detached.js';
import { defaultParts, type InboundKind } from './core_parts.js';
import type { ClosedRecord, FromWorker, OpenedConnection, PlanHop, RoutePlan, ToWorker, WorkerLogLevel } from './data_protocol.js';
import { LocalRouter } from './local_router.js';

// A data worker: a process that serves the inbound clients the proxy service
// hands it, routes them by its own copy of the profile and the service's
// current choices (asking the service only what the copy cannot tell), and
// carries the bytes. What the service must know (connections opened and
// closed, log lines, byte counts) goes back in one message per short while.

/** How long reports gather before they go to the service: the longest a new connection waits to be listed. */
const BATCH_MS = 50;
/** How often the open connections' byte counts go (the connection table's readers poll once a second). */
const COUNTS_MS = 1000;
/** How long a worker is without clients before it collects its garbage. */
const IDLE_COLLECT_MS = 1000;

function send(message: FromWorker): void {
  if (process.connected) process.send?.(message);
}

let level: WorkerLogLevel | 'silent' = 'info';
/** Handed clients open now. */
let open = 0;
/**
 * A worker left without clients lets its spare relay buffers go and collects
 * its garbage once: what a burst of connections left in the old generation
 * would otherwise stay resident until the next burst (the process starts
 * with the collector exposed). That one collection also compacts: a plain
 * one frees the objects but keeps every page that still holds one, and
 * after thousands of short connections that was half the heap's pages.
 * Compaction is asked for this collection only, so none under load pays it.
 */
const collect = (globalThis as { gc?: () => void }).gc;
const idle = setTimeout(() => {
  if (open !== 0) return;
  dropSpares();
  if (collect === undefined) return;
  v8.setFlagsFromString('--compact-on-every-full-gc');
  collect();
  v8.setFlagsFromString('--no-compact-on-every-full-gc');
}, IDLE_COLLECT_MS);
idle.unref();
const stats = new TrafficStats();

/** The reports of the current while, sent together. */
class Reports {
  opened: OpenedConnection[] = [];
  closed: ClosedRecord[] = [];
  logs: (readonly [WorkerLogLevel, string])[] = [];
  /** Handed clients closed since the last 'freed': sent at the end of this turn, as the service spreads new clients by them. */
  private freed = 0;
  private timer: NodeJS.Timeout | undefined;

  /** A handed client closed (routed or not). */
  free(): void {
    if (this.freed++ === 0) setImmediate(this.sendFreed);
    if (--open === 0) idle.refresh();
  }

  private readonly sendFreed = (): void => {
    send({ type: 'freed', count: this.freed });
    this.freed = 0;
  };

  /** Sends what gathered a moment from now (or at once, for what cannot wait). */
  soon(): void {
    this.timer ??= setTimeout(this.flush, BATCH_MS);
  }

  readonly flush = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    const { up, down } = stats.sample();
    if (this.opened.length + this.closed.length + this.logs.length + up + down === 0) return;
    send({ type: 'batch', opened: this.opened, closed: this.closed, logs: this.logs, up, down });
    this.opened = [];
    this.closed = [];
    this.logs = [];
  };
}
const reports = new Reports();

const keeps = (lineLevel: LogLevel): boolean => level !== 'silent' && passesLevel(level, lineLevel);
const log: CoreLogFn = leveledLog((lineLevel, text) => {
  if (!keeps(lineLevel)) return;
  reports.logs.push([lineLevel, text]);
  reports.soon();
}, keeps);
// this process's splice relay reports to the service's log like the rest of it
logPlainPairsTo((text) => log('warning', text));

/** A route that cannot be used now: every dial fails with the service's reason. */
class FailedRoute implements Outbound {
  readonly type = 'Unusable';
  readonly alive = false;
  constructor(
    readonly name: string,
    private readonly reason: string,
  ) {}
  dial(): Promise<never> {
    return Promise.reject(new DialError('DIAL_REFUSED', this.reason));
  }
  dialPacket(): Promise<PacketConn> {
    return this.dial();
  }
}

/** Outbounds built from the plans' hops, kept while their profile mapping stays the same. */
class HopCache {
  private readonly nodes = new Map<string, { key: string; outbound: Outbound }>();
  private readonly builtins = new Map<string, Outbound>();

  get(hop: PlanHop): Outbound {
    if ('builtin' in hop) {
      let outbound = this.builtins.get(hop.builtin);
      if (!outbound) this.builtins.set(hop.builtin, (outbound = defaultParts.runtime.builtin(hop.builtin)));
      return outbound;
    }
    const key = JSON.stringify(hop.map);
    const known = this.nodes.get(hop.name);
    if (known?.key === key) return known.outbound;
    const outbound = createOutbound(hop.map);
    this.nodes.set(hop.name, { key, outbound });
    return outbound;
  }
}

/** Asks the service for plans, one answer per question: for what the worker's copy cannot route. */
class PlanRouter implements Router {
  private next = 1;
  private readonly waiting = new Map<number, (plan: RoutePlan) => void>();
  private readonly hops = new HopCache();

  async route(meta: ConnectionMeta): Promise<Route> {
    const id = this.next++;
    const plan = await new Promise<RoutePlan>((resolve) => {
      this.waiting.set(id, resolve);
      send({ type: 'route', id, meta });
    });
    const { reason, via, chains, rule, rulePayload } = plan;
    return { outbound: this.outboundOf(plan), reason, via, chains, rule, rulePayload };
  }

  describe(route: Route): string {
    return route.via ?? route.outbound.name;
  }

  chains(route: Route): readonly string[] {
    return route.chains ?? [route.outbound.name];
  }

  answer(id: number, plan: RoutePlan): void {
    const resolve = this.waiting.get(id);
    this.waiting.delete(id);
    resolve?.(plan);
  }

  /** The service is gone: open questions end as failed routes. */
  abandon(): void {
    for (const [id] of this.waiting) this.answer(id, { error: 'the proxy service stopped', reason: 'no route', via: 'none', chains: [], rule: 'Match', rulePayload: '' });
  }

  private outboundOf(plan: RoutePlan): Outbound {
    if (plan.hops === undefined || plan.hops.length === 0) return new FailedRoute(plan.via, plan.error ?? 'no route');
    const hops = plan.hops.map((hop) => this.hops.get(hop));
    return hops.length === 1 ? (hops[0] as Outbound) : new RelayOutbound(plan.via, () => hops);
  }
}

/** This worker's routed connections, listed in the service's connection table under these numbers. */
const clients = new Map<number, net.Socket>();
let nextKey = 1;

/** Lists a routed connection with the service; its byte counts go along until it closes. */
function list(conn: InboundConnection, route: Route): void {
  const client = conn.client as net.Socket;
  const key = nextKey++;
  clients.set(key, client);
  const { meta, inbound } = conn;
  reports.opened.push({ key, meta, inbound, chains: [...(route.chains ?? [])], rule: route.rule, rulePayload: route.rulePayload });
  reports.soon();
  client.once('close', () => {
    clients.delete(key);
    reports.closed.push([key, client.bytesRead, client.bytesWritten]);
    reports.soon();
  });
}

const plans = new PlanRouter();
const router = new LocalRouter(plans, stats, log);
const udp = new UdpTunnel(router, stats, log);
const onConnection = connectionHandler(router, stats, log, list);
/** The logins of each inbound kind, shared with its sessions and refilled in place. */
const logins = new Map<InboundKind, Map<string, string>>();

function optionsOf(kind: InboundKind): InboundOptions {
  let users = logins.get(kind);
  if (users === undefined) logins.set(kind, (users = new Map()));
  return { host: '', port: 0, users, onConnection, onAssociation: udp.handle, log: (lineLevel, text) => log(lineLevel, text) };
}

/** Builds the copy of the profile to route by; a profile the copy cannot route alone leaves every route to the service. */
async function loadCopy(file: string, alone: boolean): Promise<void> {
  if (!alone) {
    router.use(undefined);
    return;
  }
  const { doc, checked } = await readCheckedProfile(file);
  const quiet: CoreLogFn = () => undefined;
  // the service reads providers, probes groups and logs what the profile lacks; the copy only routes
  router.use(await buildRuntime(doc, { workingDir: '', log: quiet, parts: defaultParts.runtime, healthChecks: false, loadRuleProviders: false, checked }));
}

/** Profiles are copied one after another, so a later one always wins. */
let loading: Promise<void> = Promise.resolve();

process.on('message', (message: ToWorker, handle?: net.Socket) => {
  switch (message.type) {
    case 'client': {
      if (!handle) return;
      open++;
      handle.once('close', () => reports.free());
      serveSocket(handle, message.kind, optionsOf(message.kind), serveByKind[message.kind], new Set(), message.port);
      return;
    }
    case 'plan':
      plans.answer(message.id, message.plan);
      return;
    case 'choices':
      level = message.level;
      router.choose(message.choices);
      return;
    case 'profile':
      level = message.level;
      loading = loading.then(
        () => loadCopy(message.file, message.alone),
        () => loadCopy(message.file, message.alone),
      );
      runDetached('copying the profile into a data worker', () =>
        loading.catch((error: unknown) => {
          router.use(undefined);
          throw error;
        }),
      );
      return;
    case 'users': {
      const users = optionsOf(message.kind).users as Map<string, string>;
      users.clear();
      for (const [user, password] of message.users ?? []) users.set(user, password);
      return;
    }
    case 'close':
      clients.get(message.key)?.destroy();
      return;
    case 'closeAll':
      for (const client of clients.values()) client.destroy();
      return;
  }
});

// without the service there is nothing to route by: end with it
process.on('disconnect', () => {
  plans.abandon();
  process.exit(0);
});
process.on('uncaughtException', (error) => log('error', `data worker: unexpected error: ${error.stack ?? error.message}`));
process.on('unhandledRejection', (error) => log('error', `data worker: unexpected rejection: ${String(error)}`));

// the traffic feed samples once a second: a quarter of that keeps it smooth
setInterval(() => {
  reports.flush();
}, 250).unref();

setInterval(() => {
  if (clients.size === 0) return;
  send({ type: 'counts', counts: [...clients].map(([key, client]) => [key, client.bytesRead, client.bytesWritten] as const) });
}, COUNTS_MS).unref();

send({ type: 'ready' });
