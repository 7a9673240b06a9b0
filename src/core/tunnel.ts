import type { InboundConnection } from './inbound/inbound.js';
import { forward } from './inbound/forward.js';
import type { DialOptions, Outbound } from './outbound/outbound.js';
import type { ConnectionMeta } from './rules/rule_set.js';
import { isGroup } from './group/group.js';
import type { ProfileRuntime } from './profile/runtime.js';
import type { TrafficStats } from './stats.js';
import { type CoreLogFn, logsAt } from './core_log.js';
import { type ConnectionTable, ruleParts } from './connections.js';

export interface Route {
  readonly outbound: Outbound;
  /** What chose the outbound, for the log: a rule line, "GlobalMode", "DirectMode", "no rule matched". */
  readonly reason: string;
  /** The rule type and payload for the connection table ("Match" and "" outside rule mode). */
  readonly rule: string;
  readonly rulePayload: string;
  /** How the log names the outbound, when the route was decided elsewhere (a data worker's plan). */
  readonly via?: string;
  /** The chain as the connection table lists it, as it stood when the route was made: the node first, the outermost group last. */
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
 * join, one log line per connection, built only when the log keeps it.
 */
export function connectionHandler(router: Router, stats: TrafficStats, log: CoreLogFn, onRouted?: RoutedHook): (conn: InboundConnection) => void {
  const transferLog = (text: string): void => log('info', text);
  const serve = async (conn: InboundConnection): Promise<void> => {
    const { meta } = conn;
    const route = await router.route(meta);
    stats.track(conn.client);
    onRouted?.(conn, route);
    const failure = await forward(conn, route.outbound, { log: transferLog, resolve: route.resolve });
    if (failure === undefined) {
      if (logsAt(log, 'info')) log('info', `${tcpLine(meta)} ${route.reason} using ${router.describe(route)}`);
    } else {
      log('warning', `${tcpLine(meta)} ${route.reason} using ${router.describe(route)} failed (${failure.code}): ${failure.message}`);
    }
  };
  return (conn) => {
    serve(conn).catch((error: unknown) => {
      log('error', `${tcpLine(conn.meta)}: ${String(error)}`);
      conn.client.destroy();
    });
  };
}

function tcpLine(meta: ConnectionMeta): string {
  return `[TCP] ${meta.srcIp}:${meta.srcPort} --> ${endpoint(meta)}`;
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
  const to = meta.dstPort;
  if (to === 0 || (to !== mixedPort && to !== port && to !== socksPort)) return false;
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

  /**
   * The route of one connection, made as one object: it carries the chain
   * of groups as they stand now, which the connection table lists and the
   * log line names once the dial is over.
   */
  async route(meta: ConnectionMeta): Promise<Route> {
    const runtime = this.runtime();
    const lookup = (name: string): Outbound | undefined => runtime.lookup(name);
    const direct = runtime.lookup('DIRECT')!;
    let outbound = direct;
    let reason: string;
    let rule = 'Match';
    let rulePayload = '';
    switch (runtime.general.mode) {
      case 'global':
        outbound = runtime.global;
        reason = 'GlobalMode';
        break;
      case 'direct':
        reason = 'DirectMode';
        break;
      default: {
        const match = await runtime.rules.match(meta, (host) => runtime.dns.lookup(host));
        if (match === undefined) {
          reason = 'no rule matched';
          break;
        }
        ({ rule, rulePayload } = ruleParts(match.line, match.target));
        const target = runtime.lookup(match.target);
        if (target === undefined) {
          reason = `${match.line} (unknown target, DIRECT)`;
        } else {
          outbound = target;
          reason = `match ${match.line}`;
        }
      }
    }
    const path = chainPath(outbound, lookup);
    // DIRECT to one of the core's own inbounds on this machine would come back in and nest without end
    if (path.at(-1) === 'DIRECT' && isOwnInbound(meta, runtime)) {
      const refused = runtime.lookup('REJECT')!;
      return { outbound: refused, reason: `${reason}, refused: the core's own inbound, which would loop`, rule, rulePayload, chains: [refused.name], resolve: runtime.dialResolve };
    }
    return { outbound, reason, rule, rulePayload, chains: path.reverse(), resolve: runtime.dialResolve };
  }

  /** How the log names a route's outbound: "node", or for groups the members in use. */
  describe(route: Route): string {
    if (route.via !== undefined) return route.via;
    return route.chains !== undefined ? chainText([...route.chains].reverse()) : chainName(route.outbound, (name) => this.runtime().lookup(name));
  }

  chains(route: Route): readonly string[] {
    return route.chains ?? chainPath(route.outbound, (name) => this.runtime().lookup(name)).reverse();
  }
}
