import dns from 'node:dns/promises';
import type { InboundConnection } from './inbound/inbound.js';
import { forward } from './inbound/forward.js';
import type { Outbound } from './outbound/outbound.js';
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
}

async function resolveHost(host: string): Promise<string | undefined> {
  try {
    return (await dns.lookup(host)).address;
  } catch {
    return undefined;
  }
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
  const [first, ...rest] = chainPath(outbound, lookup);
  return first + rest.map((name) => `[${name}`).join('') + ']'.repeat(rest.length);
}

function endpoint(meta: ConnectionMeta): string {
  const host = meta.host !== '' ? meta.host : meta.dstIp.includes(':') ? `[${meta.dstIp}]` : meta.dstIp;
  return `${host}:${meta.dstPort}`;
}

/**
 * Routes the inbounds' connections: picks the outbound by mode and rules
 * (first match wins, none matching goes DIRECT), dials it and joins the two
 * streams. One log line per connection.
 */
export class Tunnel {
  constructor(
    private readonly runtime: () => ProfileRuntime,
    private readonly stats: TrafficStats,
    private readonly log: CoreLogFn,
    private readonly connections?: ConnectionTable,
  ) {}

  async route(meta: ConnectionMeta): Promise<Route> {
    const runtime = this.runtime();
    const direct = runtime.lookup('DIRECT')!;
    switch (runtime.general.mode) {
      case 'global':
        return { outbound: runtime.global, reason: 'GlobalMode', rule: 'Match', rulePayload: '' };
      case 'direct':
        return { outbound: direct, reason: 'DirectMode', rule: 'Match', rulePayload: '' };
      default: {
        const match = await runtime.rules.match(meta, resolveHost);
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
    return chainName(route.outbound, (name) => this.runtime().lookup(name));
  }

  /** The route's chain as the connection table lists it: the node first, the outermost group last. */
  chains(route: Route): string[] {
    return chainPath(route.outbound, (name) => this.runtime().lookup(name)).reverse();
  }

  /** The inbounds' connection handler. */
  readonly handle = (conn: InboundConnection): void => {
    this.serve(conn).catch((error: unknown) => {
      this.log('error', `[TCP] ${conn.meta.srcIp}:${conn.meta.srcPort} --> ${endpoint(conn.meta)}: ${String(error)}`);
      conn.client.destroy();
    });
  };

  private async serve(conn: InboundConnection): Promise<void> {
    const { meta } = conn;
    const line = `[TCP] ${meta.srcIp}:${meta.srcPort} --> ${endpoint(meta)}`;
    const route = await this.route(meta);
    const via = this.describe(route);
    this.stats.track(conn.client);
    this.connections?.add({ meta, client: conn.client, inbound: conn.inbound, chains: this.chains(route), rule: route.rule, rulePayload: route.rulePayload });
    const failure = await forward(conn, route.outbound, { log: (text) => this.log('info', text) });
    if (failure === undefined) this.log('info', `${line} ${route.reason} using ${via}`);
    else this.log('warning', `${line} ${route.reason} using ${via} failed (${failure.code}): ${failure.message}`);
  }
}
