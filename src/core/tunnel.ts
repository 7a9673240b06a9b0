import type { InboundConnection } from './inbound/inbound.js';
import { forward } from './inbound/forward.js';
import type { DialOptions, Outbound } from './outbound/outbound.js';
import type { ConnectionMeta } from './rules/rule_set.js';
import { isGroup } from './group/group.js';
import type { ProfileRuntime } from './profile/runtime.js';
import type { TrafficStats } from './stats.js';
import type { CoreLogFn } from './profile/runtime.js';
import { type ConnectionTable, ruleParts } from './connections.js';

export interface Route {
  readonly outbound: Outbound;
  /** What chose the outbound, for the log: a rule line, "GlobalMode", "DirectMode", "no rule matched". */
  readonly reason: string;
  /** The rule type and payload for the connection table ("Match" and "" outside rule mode). */
  readonly rule: string;
  readonly rulePayload: string;
  /** How the log and the connection table name the outbound, when the route was decided elsewhere (a data worker's plan). */
  readonly via?: string;
  readonly chains?: readonly string[];
  /** The profile's resolver, for the dial. */
  readonly resolve?: DialOptions['resolve'];
}

/** Chooses the outbound of each connection and names it for the log and the connection table. */
export interface Router {
  route(meta: ConnectionMeta): Promise<Route>;
  describe(route: Route): string;
  /** The route's chain as the connection table lists it: the node first, the outermost group last. */
  chains(route: Route): readonly string[];
}

/** Where a routed connection is listed (the connection table), or told about (a data worker's service). */
export type RoutedHook = (conn: InboundConnection, route: Route) => void;

/**
 * The inbounds' connection handler over `router`: route, list, dial and
 * join, one log line per connection.
 */
export function connectionHandler(router: Router, stats: TrafficStats, log: CoreLogFn, onRouted?: RoutedHook): (conn: InboundConnection) => void {
  const serve = async (conn: InboundConnection): Promise<void> => {
    const { meta } = conn;
    const line = `[TCP] ${meta.srcIp}:${meta.srcPort} --> ${endpoint(meta)}`;
    const route = await router.route(meta);
    const via = router.describe(route);
    stats.track(conn.client);
    onRouted?.(conn, route);
    const failure = await forward(conn, route.outbound, { log: (text) => log('info', text), ...(route.resolve ? { resolve: route.resolve } : {}) });
    if (failure === undefined) log('info', `${line} ${route.reason} using ${via}`);
    else log('warning', `${line} ${route.reason} using ${via} failed (${failure.code}): ${failure.message}`);
  };
  return (conn) => {
    serve(conn).catch((error: unknown) => {
      log('error', `[TCP] ${conn.meta.srcIp}:${conn.meta.srcPort} --> ${endpoint(conn.meta)}: ${String(error)}`);
      conn.client.destroy();
    });
  };
}



/** The outbound and, for groups, the members in use down to the node: ["Proxy", "Auto", "HK 01"]. */
function chainPath(outbound: Outbound, lookup: (name: string) => Outbound | undefined): string[] {
  const path = [outbound.name];
  let current: Outbound | undefined = outbound;
  for (let depth = 0; current !== undefined && isGroup(current) && depth < 16; depth++) {
    const now = current.now();
    if (now === undefined) break;
    path.push(now);
    current = lookup(now);
  }
  return path;
}

/** "node", or for groups the members in use: "Proxy[Auto[HK 01]]". */
export function chainName(outbound: Outbound, lookup: (name: string) => Outbound | undefined): string {
  return chainText(chainPath(outbound, lookup));
}

/** A chain of names, outermost first, as the log writes it: "Proxy[Auto[HK 01]]". */
export function chainText(path: readonly string[]): string {
  const [first, ...rest] = path;
  return (first ?? '') + rest.map((name) => `[${name}`).join('') + ']'.repeat(rest.length);
}

function endpoint(meta: ConnectionMeta): string {
  const host = meta.host !== '' ? meta.host : meta.dstIp.includes(':') ? `[${meta.dstIp}]` : meta.dstIp;
  return `${host}:${meta.dstPort}`;
}

const LOCAL_NAMES = new Set(['localhost', '0.0.0.0', '::', '::1']);

/** Whether the destination is a port the core itself listens on, on this machine's loopback. */
function isOwnInbound(meta: ConnectionMeta, runtime: ProfileRuntime): boolean {
  const { mixedPort, port, socksPort } = runtime.general;
  if (meta.dstPort === 0 || ![mixedPort, port, socksPort].includes(meta.dstPort)) return false;
  const host = (meta.host !== '' ? meta.host : meta.dstIp).toLowerCase();
  return LOCAL_NAMES.has(host) || host.startsWith('127.') || host.endsWith('.localhost');
}

/**
 * Routes the inbounds' connections: picks the outbound by mode and rules
 * (first match wins, none matching goes DIRECT), dials it and joins the two
 * streams. One log line per connection.
 */
export class Tunnel implements Router {
  /** The inbounds' connection handler. */
  readonly handle: (conn: InboundConnection) => void;

  constructor(
    private readonly runtime: () => ProfileRuntime,
    stats: TrafficStats,
    log: CoreLogFn,
    connections?: ConnectionTable,
  ) {
    const list: RoutedHook | undefined = connections
      ? (conn, route) =>
          connections.add({ meta: conn.meta, client: conn.client, inbound: conn.inbound, chains: this.chains(route), rule: route.rule, rulePayload: route.rulePayload })
      : undefined;
    this.handle = connectionHandler(this, stats, log, list);
  }

  async route(meta: ConnectionMeta): Promise<Route> {
    const route = await this.chooseRoute(meta);
    const runtime = this.runtime();
    // DIRECT to one of the core's own inbounds on this machine would come back in and nest without end
    if (isOwnInbound(meta, runtime) && chainPath(route.outbound, (name) => runtime.lookup(name)).at(-1) === 'DIRECT') {
      return { ...route, outbound: runtime.lookup('REJECT')!, reason: `${route.reason}, refused: the core's own inbound, which would loop` };
    }
    const dns = runtime.dns;
    return { ...route, resolve: { destination: (host) => dns.lookup(host), server: (host) => dns.lookupServer(host) } };
  }

  private async chooseRoute(meta: ConnectionMeta): Promise<Route> {
    const runtime = this.runtime();
    const direct = runtime.lookup('DIRECT')!;
    switch (runtime.general.mode) {
      case 'global':
        return { outbound: runtime.global, reason: 'GlobalMode', rule: 'Match', rulePayload: '' };
      case 'direct':
        return { outbound: direct, reason: 'DirectMode', rule: 'Match', rulePayload: '' };
      default: {
        const match = await runtime.rules.match(meta, (host) => runtime.dns.lookup(host));
        if (match === undefined) return { outbound: direct, reason: 'no rule matched', rule: 'Match', rulePayload: '' };
        const parts = ruleParts(match.line, match.target);
        const outbound = runtime.lookup(match.target);
        if (outbound === undefined) return { outbound: direct, reason: `${match.line} (unknown target, DIRECT)`, ...parts };
        return { outbound, reason: `match ${match.line}`, ...parts };
      }
    }
  }

  /** How the log names a route's outbound: "node", or for groups the members in use. */
  describe(route: Route): string {
    return route.via ?? chainName(route.outbound, (name) => this.runtime().lookup(name));
  }

  chains(route: Route): readonly string[] {
    return route.chains ?? chainPath(route.outbound, (name) => this.runtime().lookup(name)).reverse();
  }
}
