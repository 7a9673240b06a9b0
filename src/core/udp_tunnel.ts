import type { AssociationHandler, UdpAssociation, UdpSink } from './inbound/inbound.js';
import { DEFAULT_DIAL_TIMEOUT_MS } from './inbound/forward.js';
import { DialError, type PacketConn, type Target, dialPacket } from './outbound/outbound.js';
import { type CoreLogFn, logsAt } from './core_log.js';
import type { ConnectionMeta } from './rules/rule_set.js';
import type { TrafficStats } from './stats.js';
import type { Route } from './tunnel.js';

/** A flow with no datagram either way for this long is closed. */
export const UDP_IDLE_MS = 60_000;
/** Datagrams held for a flow while its outbound is being dialled; more are dropped. */
const PENDING_LIMIT = 64;
/**
 * After a failed dial a flow drops its datagrams for this long, so a failing
 * route is dialled and logged at most once per spell; the first datagram
 * after it dials again. Kept alive by its own datagrams, a flow failed by a
 * passing fault (a server slow to answer on a loaded machine) stayed dead
 * for as long as its client kept retrying.
 */
export const UDP_RETRY_MS = 2_000;

export interface UdpRouting {
  route(meta: ConnectionMeta): Promise<Route>;
  /** "node", or for groups the members in use, for the log. */
  describe(route: Route): string;
}

/** Datagrams of one association to one destination, through the outbound the rules chose for it. */
class Flow {
  private conn: PacketConn | undefined;
  private pending: Buffer[] | undefined = [];
  private timer: NodeJS.Timeout;
  private closed = false;
  private failed = false;

  constructor(
    readonly target: Target,
    private readonly idleMs: number,
    private readonly retryMs: number,
    private readonly onIdle: () => void,
  ) {
    this.timer = this.arm(idleMs);
  }

  send(data: Buffer): void {
    if (this.failed) return;
    this.touch();
    if (this.conn) this.conn.send(data, this.target);
    else if (this.pending && this.pending.length < PENDING_LIMIT) this.pending.push(data);
  }

  /** The dial succeeded: what waited goes out. */
  open(conn: PacketConn): void {
    if (this.closed) {
      conn.close();
      return;
    }
    this.conn = conn;
    for (const data of this.pending ?? []) conn.send(data, this.target);
    this.pending = undefined;
  }

  /** The dial failed: datagrams are dropped for the retry time, then the flow ends and the next datagram dials anew. */
  fail(): void {
    this.pending = undefined;
    this.failed = true;
    clearTimeout(this.timer);
    this.timer = this.arm(this.retryMs);
  }

  touch(): void {
    clearTimeout(this.timer);
    this.timer = this.arm(this.idleMs);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.timer);
    this.conn?.close();
  }

  private arm(ms: number): NodeJS.Timeout {
    const timer = setTimeout(this.onIdle, ms);
    timer.unref();
    return timer;
  }
}

function endpoint(target: Target): string {
  return target.host.includes(':') ? `[${target.host}]:${target.port}` : `${target.host}:${target.port}`;
}

/**
 * Routes the datagrams of SOCKS5 UDP associations: each destination of an
 * association is a flow, routed by the rules (network "udp") on its first
 * datagram and dialled through the chosen outbound; answers go back to the
 * client. One log line per flow.
 */
export class UdpTunnel {
  constructor(
    private readonly routing: UdpRouting,
    private readonly stats: TrafficStats,
    private readonly log: CoreLogFn,
    private readonly idleMs = UDP_IDLE_MS,
    private readonly retryMs = UDP_RETRY_MS,
  ) {}

  readonly handle: AssociationHandler = (association) => this.open(association);

  private open(association: UdpAssociation): UdpSink {
    const flows = new Map<string, Flow>();
    return {
      datagram: (meta, data) => {
        this.stats.add(data.length, 0);
        const target = { host: meta.host !== '' ? meta.host : meta.dstIp, port: meta.dstPort };
        const key = endpoint(target);
        let flow = flows.get(key);
        if (!flow) {
          const created = new Flow(target, this.idleMs, this.retryMs, () => {
            created.close();
            if (flows.get(key) === created) flows.delete(key);
          });
          flow = created;
          flows.set(key, created);
          this.start(association, meta, created, () => flows.get(key) === created && flows.delete(key));
        }
        flow.send(data);
      },
      close: () => {
        for (const flow of flows.values()) flow.close();
        flows.clear();
      },
    };
  }

  private start(association: UdpAssociation, meta: ConnectionMeta, flow: Flow, forget: () => void): void {
    const line = (): string => `[UDP] ${meta.srcIp}:${meta.srcPort} --> ${endpoint(flow.target)}`;
    const dial = async (): Promise<void> => {
      const route = await this.routing.route(meta);
      try {
        const conn = await dialPacket(route.outbound, meta, {
          message: (data, from) => {
            flow.touch();
            this.stats.add(0, data.length);
            association.reply(data, from);
          },
          close: () => {
            flow.close();
            forget();
          },
        }, { signal: AbortSignal.timeout(DEFAULT_DIAL_TIMEOUT_MS) });
        flow.open(conn);
        if (logsAt(this.log, 'info')) this.log('info', `${line()} ${route.reason} using ${this.routing.describe(route)}`);
      } catch (error) {
        flow.fail();
        const failure = error instanceof DialError ? error : new DialError('DIAL_REFUSED', String(error), { cause: error });
        this.log('warning', `${line()} ${route.reason} using ${this.routing.describe(route)} failed (${failure.code}): ${failure.message}`);
      }
    };
    dial().catch((error: unknown) => {
      flow.fail();
      this.log('error', `${line()}: ${String(error)}`);
    });
  }
}
