import { randomUUID } from 'node:crypto';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { ConnectionMeta } from './rules/rule_set.js';
import { whenClosed } from './outbound/dial_signal.js';

/** One live connection in the shape Clash-compatible cores answer on GET /connections. */
export interface ConnectionView {
  readonly id: string;
  readonly metadata: {
    readonly network: string;
    readonly type: string;
    readonly sourceIP: string;
    readonly destinationIP: string;
    readonly sourcePort: string;
    readonly destinationPort: string;
    readonly host: string;
    readonly dnsMode: string;
    readonly processPath: string;
  };
  readonly upload: number;
  readonly download: number;
  /** ISO time the connection was routed. */
  readonly start: string;
  /** The node in use first, then each group that led to it, outermost last. */
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
}

export interface ConnectionsSnapshot {
  readonly downloadTotal: number;
  readonly uploadTotal: number;
  readonly connections: readonly ConnectionView[];
}

/** What the router knows once it has picked the outbound. */
export interface RoutedConnection {
  readonly meta: ConnectionMeta;
  readonly client: Duplex;
  /** The inbound's name: "mixed", "http", "socks". */
  readonly inbound: string;
  readonly chains: readonly string[];
  readonly rule: string;
  readonly rulePayload: string;
  /** Read from and written to the client, when `client` is not the socket itself (a data worker's connection). */
  readonly bytes?: () => readonly [number, number];
}

interface Entry {
  readonly id: string;
  readonly routed: RoutedConnection;
  /** When it was listed, in milliseconds since the epoch: made a Date only when the list is asked for. */
  readonly start: number;
}

const INBOUND_TYPES: Readonly<Record<string, string>> = { mixed: 'Mixed', http: 'HTTP', socks: 'Socks5' };

/** The rule type and payload of a rule line ("DOMAIN-SUFFIX,a.example,Proxy,no-resolve" → DOMAIN-SUFFIX, a.example). */
export function ruleParts(line: string, target: string): { rule: string; rulePayload: string } {
  const comma = line.indexOf(',');
  if (comma < 0) return { rule: line, rulePayload: '' };
  const rule = line.slice(0, comma).toUpperCase();
  const rest = line.slice(comma + 1);
  if (rule === 'MATCH') return { rule, rulePayload: '' };
  const end = rest.lastIndexOf(',' + target);
  return { rule, rulePayload: end >= 0 ? rest.slice(0, end) : rest };
}

/**
 * The live TCP connections of the proxy service, each counted on its client
 * socket (up = read from the client, down = written to it), so the data
 * path carries no per-chunk work. A connection leaves the table when its
 * client socket closes; closing one destroys that socket, which ends the
 * joined upstream too.
 */
export class ConnectionTable {
  private readonly entries = new Map<string, Entry>();
  /** Bytes of connections already gone, so the totals never go down. */
  private closedUp = 0;
  private closedDown = 0;

  private readonly closeAllHooks: (() => void)[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** Runs `hook` on every close-all too: for connections held elsewhere and not listed yet (a data worker's newest). */
  onCloseAll(hook: () => void): void {
    this.closeAllHooks.push(hook);
  }

  add(routed: RoutedConnection): string {
    const id = randomUUID();
    this.entries.set(id, { id, routed, start: this.now() });
    whenClosed(routed.client, () => {
      const [up, down] = bytesOf(routed);
      this.closedUp += up;
      this.closedDown += down;
      this.entries.delete(id);
    });
    return id;
  }

  get size(): number {
    return this.entries.size;
  }

  snapshot(): ConnectionsSnapshot {
    let uploadTotal = this.closedUp;
    let downloadTotal = this.closedDown;
    const connections: ConnectionView[] = [];
    for (const entry of this.entries.values()) {
      const view = viewOf(entry);
      uploadTotal += view.upload;
      downloadTotal += view.download;
      connections.push(view);
    }
    return { downloadTotal, uploadTotal, connections };
  }

  /** Ends the connection; false when no live connection has that id. */
  close(id: string): boolean {
    const entry = this.entries.get(id);
    if (entry === undefined) return false;
    entry.routed.client.destroy();
    return true;
  }

  closeAll(): number {
    const count = this.entries.size;
    for (const entry of [...this.entries.values()]) entry.routed.client.destroy();
    for (const hook of this.closeAllHooks) hook();
    return count;
  }
}

function bytesOf(routed: RoutedConnection): readonly [number, number] {
  if (routed.bytes) return routed.bytes();
  const { client } = routed;
  return client instanceof net.Socket ? [client.bytesRead, client.bytesWritten] : [0, 0];
}

function viewOf(entry: Entry): ConnectionView {
  const { meta, inbound, chains, rule, rulePayload } = entry.routed;
  const [upload, download] = bytesOf(entry.routed);
  return {
    id: entry.id,
    metadata: {
      network: meta.network,
      type: INBOUND_TYPES[inbound] ?? inbound,
      sourceIP: meta.srcIp,
      destinationIP: meta.dstIp,
      sourcePort: String(meta.srcPort),
      destinationPort: String(meta.dstPort),
      host: meta.host,
      dnsMode: 'normal',
      processPath: '',
    },
    upload,
    download,
    start: new Date(entry.start).toISOString(),
    chains,
    rule,
    rulePayload,
  };
}
