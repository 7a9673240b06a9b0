import type { ConnectionRow, ConnectionsView, ExtrasCalls } from '../../../bridge/calls/extras_calls.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import type { ControllerApi } from '../../../engine/controller_api.js';

type Snapshot = {
  uploadTotal?: unknown;
  downloadTotal?: unknown;
  connections?: unknown;
};

const numberOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

function rowOf(entry: Record<string, unknown>): ConnectionRow {
  const meta = (entry.metadata ?? {}) as Record<string, unknown>;
  const host = textOf(meta.host) !== '' ? textOf(meta.host) : textOf(meta.destinationIP);
  const port = textOf(meta.destinationPort);
  const rule = textOf(entry.rule);
  const payload = textOf(entry.rulePayload);
  const chains = Array.isArray(entry.chains) ? entry.chains.filter((c): c is string => typeof c === 'string') : [];
  const start = Date.parse(textOf(entry.start));
  return {
    id: textOf(entry.id),
    host: port === '' ? host : `${host}:${port}`,
    network: textOf(meta.network),
    rule: payload === '' ? rule : `${rule}(${payload})`,
    // the core lists the node first; the page reads from the outermost group down
    chain: [...chains].reverse().join(' → '),
    upload: numberOf(entry.upload),
    download: numberOf(entry.download),
    start: Number.isFinite(start) ? start : 0,
  };
}

/** The connections page's side in the application: the core's snapshot as rows, closing one or all. */
export class ConnectionsFlow {
  constructor(private readonly controller: Pick<ControllerApi, 'getConnections' | 'deleteConnections'>) {}

  async list(): Promise<ConnectionsView> {
    const snapshot = JSON.parse((await this.controller.getConnections()).body) as Snapshot;
    const entries = Array.isArray(snapshot.connections) ? (snapshot.connections as Record<string, unknown>[]) : [];
    // newest first, as a user looks for what just opened
    const connections = entries.map(rowOf).sort((a, b) => b.start - a.start);
    return { uploadTotal: numberOf(snapshot.uploadTotal), downloadTotal: numberOf(snapshot.downloadTotal), connections };
  }

  async close(id?: string): Promise<null> {
    await this.controller.deleteConnections(id);
    return null;
  }
}

/** The connections page's calls, answered through the engine's controller gateway. */
export function connectionsHandlers(controller: Pick<ControllerApi, 'getConnections' | 'deleteConnections'>): HandlersOf<keyof ConnectionCalls> {
  const flow = new ConnectionsFlow(controller);
  return {
    connectionsList: () => flow.list(),
    connectionClose: ({ id }) => flow.close(id),
    connectionsCloseAll: () => flow.close(),
  };
}

export type ConnectionCalls = Pick<ExtrasCalls, 'connectionsList' | 'connectionClose' | 'connectionsCloseAll'>;
