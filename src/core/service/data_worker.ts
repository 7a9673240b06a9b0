import type net from 'node:net';
import { serveByKind } from '../inbound/inbounds.js';
import { serveOn } from '../inbound/listener.js';
import { runDetached } from '../../platform/detached.js';
import { DialError, type Outbound, type PacketConn } from '../outbound/outbound.js';
import { createOutbound } from '../outbound/registry.js';
import { RelayOutbound } from '../outbound/relay.js';
import type { CoreLogFn } from '../profile/runtime.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { TrafficStats } from '../stats.js';
import type { InboundConnection } from '../inbound/inbound.js';
import { type Route, type Router, connectionHandler } from '../tunnel.js';
import { UdpTunnel } from '../udp_tunnel.js';
import { defaultParts } from './core_parts.js';
import type { FromWorker, PlanHop, RoutePlan, ToWorker } from './data_protocol.js';

// A data worker: a process that serves inbound clients on listening sockets
// the proxy service shares with it, asks the service where each connection
// goes (so rules, groups and selections have one home), and carries the
// bytes itself. Its byte counts and log lines go back to the service.

/** How often the byte counts go to the service (its traffic feed samples once a second). */
const BYTES_EVERY_MS = 250;

function send(message: FromWorker): void {
  if (process.connected) process.send?.(message);
}

const log: CoreLogFn = (level, text) => send({ type: 'log', level, text });
const stats = new TrafficStats();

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

/** Asks the service for plans, one answer per question. */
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

/** This worker's connections, listed in the service's connection table under these numbers. */
const clients = new Map<number, net.Socket>();
let nextKey = 1;

/** Lists a connection with the service; its byte counts go along until it closes. */
function list(conn: InboundConnection, route: Route): void {
  const client = conn.client as net.Socket;
  const key = nextKey++;
  clients.set(key, client);
  const { meta, inbound } = conn;
  send({ type: 'opened', connection: { key, meta, inbound, chains: [...(route.chains ?? [])], rule: route.rule, rulePayload: route.rulePayload } });
  client.once('close', () => {
    clients.delete(key);
    send({ type: 'closed', key, up: client.bytesRead, down: client.bytesWritten });
  });
}

const router = new PlanRouter();
const udp = new UdpTunnel(router, stats, log);
const onConnection = connectionHandler(router, stats, log, list);
const listeners = new Map<number, { close(): Promise<void> }>();
/** The logins of each listener, shared with its sessions. */
const logins = new Map<number, Map<string, string>>();

process.on('message', (message: ToWorker, server?: net.Server) => {
  switch (message.type) {
    case 'plan':
      router.answer(message.id, message.plan);
      return;
    case 'close':
      clients.get(message.key)?.destroy();
      return;
    case 'listen': {
      if (!server) return;
      // one map per listener, refilled when the logins change: an empty one asks for none
      const users = new Map(message.users ?? []);
      logins.set(message.id, users);
      const options = { host: '', port: 0, users, onConnection, onAssociation: udp.handle, log: (level: 'info' | 'warning' | 'error', text: string) => log(level, text) };
      listeners.set(message.id, serveOn(server, message.kind, options, serveByKind[message.kind]));
      send({ type: 'listening', id: message.id });
      return;
    }
    case 'users': {
      const users = logins.get(message.id);
      users?.clear();
      for (const [user, password] of message.users ?? []) users?.set(user, password);
      return;
    }
    case 'unlisten': {
      logins.delete(message.id);
      const listener = listeners.get(message.id);
      listeners.delete(message.id);
      runDetached('closing a shared listener', async () => {
        await listener?.close();
        send({ type: 'unlistened', id: message.id });
      });
      return;
    }
  }
});

// without the service there is nothing to route by: end with it
process.on('disconnect', () => {
  router.abandon();
  process.exit(0);
});
process.on('uncaughtException', (error) => log('error', `data worker: unexpected error: ${error.stack ?? error.message}`));
process.on('unhandledRejection', (error) => log('error', `data worker: unexpected rejection: ${String(error)}`));

setInterval(() => {
  const sample = stats.sample();
  if (sample.up > 0 || sample.down > 0) send({ type: 'bytes', up: sample.up, down: sample.down });
}, BYTES_EVERY_MS);

// the connection table shows each connection's bytes; once a second is what its readers poll at
setInterval(() => {
  if (clients.size === 0) return;
  send({ type: 'counts', counts: [...clients].map(([key, client]) => [key, client.bytesRead, client.bytesWritten] as const) });
}, 1000);

send({ type: 'ready' });
