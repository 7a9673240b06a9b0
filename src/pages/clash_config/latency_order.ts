import type { NodeRow } from '../../bridge/calls/profile_calls.js';
import { LATENCY_FAILED_FROM } from './latency_label.js';

/** Sort key of a node: measured ones by latency, then failed ones, then those not measured (groups too). */
function rank(latency: number | null | undefined): number {
  if (latency === undefined || latency === null || latency === 0) return Number.POSITIVE_INFINITY;
  if (latency < 0 || latency >= LATENCY_FAILED_FROM) return Number.MAX_VALUE;
  return latency;
}

/** The nodes by latency, fastest first; equal ranks keep the group's order. */
export function byLatency(nodes: readonly NodeRow[], latencies: ReadonlyMap<string, number | null>): NodeRow[] {
  return nodes
    .map((node, index) => ({ node, index, rank: node.kind === 'proxy' ? rank(latencies.get(node.name)) : Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map((entry) => entry.node);
}
