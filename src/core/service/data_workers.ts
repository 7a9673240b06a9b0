import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConnectionTable } from '../connections.js';
import type { CoreLogFn } from '../profile/runtime.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { TrafficStats } from '../stats.js';
import type { InboundKind } from './core_parts.js';
import type { FromWorker, RoutePlan, ToWorker } from './data_protocol.js';

/** The most data paths the proxy service runs: more processes than this only add switching. */
export const MAX_DATA_PATHS = 8;
/**
 * Open connections at which the workers start. A worker process costs
 * memory and start-up time, so a service that carries a few connections
 * (most of the time, and every small test) keeps them all on its own thread.
 */
export const BUSY_CONNECTIONS = 64;
const STOP_WAIT_MS = 2_000;
/** Ended workers replaced within a minute at most; past it the others serve on without. */
const MAX_RESPAWNS_PER_MINUTE = 5;

/** The number of data paths when none is set: one per processor core, at most MAX_DATA_PATHS. */
export function defaultDataPaths(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_DATA_PATHS));
}

/** What the workers need from the proxy service. */
export interface WorkerHost {
  plan(meta: ConnectionMeta): Promise<RoutePlan>;
  readonly log: CoreLogFn;
  readonly stats: TrafficStats;
  readonly connections: ConnectionTable;
}

/**
 * A worker's connection as the connection table holds it: destroying it
 * asks the worker to end the connection; it closes when the worker says
 * the connection has.
 */
class RemoteClient extends Duplex {
  up = 0;
  down = 0;

  constructor(private readonly onDestroy: () => void) {
    super();
  }

  override _read(): void {}

  override _write(_chunk: unknown, _encoding: BufferEncoding, callback: () => void): void {
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.onDestroy();
    callback(error);
  }
}

interface Shared {
  readonly kind: InboundKind;
  readonly server: net.Server;
  users: readonly (readonly [string, string])[] | undefined;
}

/** The worker entry beside this module, and how Node must be started to load it (through tsx from the sources). */
function workerEntry(): { file: string; execArgv: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const file = fileURLToPath(new URL(fromSources ? './data_worker.ts' : './data_worker.js', import.meta.url));
  if (!fromSources) return { file, execArgv: [] };
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return { file, execArgv: ['--import', pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'index.mjs')).href] };
}

/** One worker process and the listeners it was given. */
class Worker {
  ready = false;
  readonly listening = new Set<number>();
  /** Its connections in the connection table, by its own numbers. */
  readonly clients = new Map<number, RemoteClient>();
  private readonly acks = new Map<number, () => void>();

  constructor(readonly child: ChildProcess) {}

  send(message: ToWorker, server?: net.Server): void {
    if (this.child.connected) this.child.send(message, server);
  }

  listen(id: number, shared: Shared): void {
    this.listening.add(id);
    this.send({ type: 'listen', id, kind: shared.kind, ...(shared.users ? { users: shared.users } : {}) }, shared.server);
  }

  /** Asks the worker to close listener `id`; resolves once it has (or is gone). */
  unlisten(id: number): Promise<void> {
    if (!this.listening.delete(id) || !this.child.connected) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, STOP_WAIT_MS);
      this.acks.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
      this.send({ type: 'unlisten', id });
    });
  }

  acknowledged(id: number): void {
    this.acks.get(id)?.();
    this.acks.delete(id);
  }

  gone(): void {
    for (const ack of this.acks.values()) ack();
    this.acks.clear();
    for (const client of this.clients.values()) client.destroy();
    this.clients.clear();
  }
}

/**
 * The extra data paths of the proxy service: worker processes that accept
 * clients on the service's own listening sockets (shared with them, so the
 * system spreads connections over all), ask the service for each route,
 * and carry the bytes. The service keeps accepting too: until the workers
 * are up, and whenever they are gone, it serves every client itself.
 */
export class DataWorkers {
  private readonly workers: Worker[] = [];
  private readonly shared = new Map<number, Shared>();
  private nextId = 1;
  private stopped = false;
  /** Routes asked by workers so far: connections they carried. */
  routed = 0;

  private spawned = false;
  /** When recent replacements of ended workers happened. */
  private respawns: number[] = [];

  constructor(
    private readonly count: number,
    private readonly host: WorkerHost,
    private readonly startAt = BUSY_CONNECTIONS,
  ) {
    if (startAt <= 0) this.spawnAll();
  }

  /** Tells how many connections are open now; the workers start when that reaches `startAt`. */
  load(open: number): void {
    if (!this.spawned && !this.stopped && open >= this.startAt) this.spawnAll();
  }

  private spawnAll(): void {
    this.spawned = true;
    const entry = workerEntry();
    for (let i = 0; i < this.count; i++) this.spawn(entry);
    this.host.log('info', `${this.count} data workers starting: connections are spread over ${this.count + 1} processes`);
  }

  /** Workers up and serving. */
  get ready(): number {
    return this.workers.filter((worker) => worker.ready).length;
  }

  /** Hands a listening server to every worker; answers the id that `unshare` takes. */
  share(kind: InboundKind, server: net.Server, users: ReadonlyMap<string, string> | undefined): number {
    const id = this.nextId++;
    const shared: Shared = { kind, server, users: users && users.size > 0 ? [...users] : undefined };
    this.shared.set(id, shared);
    for (const worker of this.workers) if (worker.ready) worker.listen(id, shared);
    return id;
  }

  /** Gives the workers serving `id` new logins; their connections in flight go on. */
  updateUsers(id: number, users: ReadonlyMap<string, string>): void {
    const shared = this.shared.get(id);
    if (shared === undefined) return;
    shared.users = users.size > 0 ? [...users] : undefined;
    for (const worker of this.workers) {
      if (worker.listening.has(id)) worker.send({ type: 'users', id, ...(shared.users ? { users: shared.users } : {}) });
    }
  }

  /** Takes a server back from every worker, so that its port is free once the service closes it. */
  async unshare(id: number): Promise<void> {
    this.shared.delete(id);
    await Promise.all(this.workers.map((worker) => worker.unlisten(id)));
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const exits = this.workers.map(
      (worker) =>
        new Promise<void>((resolve) => {
          if (worker.child.exitCode !== null || worker.child.signalCode !== null) return resolve();
          const timer = setTimeout(() => {
            worker.child.kill('SIGKILL');
            resolve();
          }, STOP_WAIT_MS);
          worker.child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
          // a worker ends when its channel to the service does
          if (worker.child.connected) worker.child.disconnect();
          else worker.child.kill('SIGKILL');
        }),
    );
    await Promise.all(exits);
    this.workers.length = 0;
  }

  /** The processes of the workers now running. */
  get pids(): number[] {
    return this.workers.map((worker) => worker.child.pid ?? 0);
  }

  private spawn(entry: { file: string; execArgv: string[] }): void {
    const child = fork(entry.file, [], { execArgv: entry.execArgv, serialization: 'advanced', stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
    const worker = new Worker(child);
    this.workers.push(worker);
    child.on('error', (error) => this.host.log('warning', `data worker ${child.pid ?? '?'}: ${error.message}`));
    child.on('message', (message: FromWorker) => this.onMessage(worker, message));
    child.once('exit', (code, signal) => {
      worker.gone();
      const index = this.workers.indexOf(worker);
      if (index >= 0) this.workers.splice(index, 1);
      if (this.stopped) return;
      const why = `data worker ${child.pid ?? '?'} ended (${signal ?? `exit ${code}`})`;
      const now = Date.now();
      this.respawns = this.respawns.filter((at) => now - at < 60_000);
      if (this.respawns.length >= MAX_RESPAWNS_PER_MINUTE) {
        this.host.log('warning', `${why}; the others serve on (too many ended within a minute to replace it)`);
        return;
      }
      this.respawns.push(now);
      this.host.log('warning', `${why}; a new one takes its place`);
      this.spawn(entry);
    });
  }

  private onMessage(worker: Worker, message: FromWorker): void {
    switch (message.type) {
      case 'ready':
        worker.ready = true;
        for (const [id, shared] of this.shared) worker.listen(id, shared);
        return;
      case 'route':
        this.routed++;
        this.host.plan(message.meta).then(
          (plan) => worker.send({ type: 'plan', id: message.id, plan }),
          (error: unknown) =>
            worker.send({ type: 'plan', id: message.id, plan: { error: String(error), reason: 'no route', via: 'none', chains: [], rule: 'Match', rulePayload: '' } }),
        );
        return;
      case 'log':
        this.host.log(message.level, message.text);
        return;
      case 'bytes':
        this.host.stats.add(message.up, message.down);
        return;
      case 'unlistened':
        worker.acknowledged(message.id);
        return;
      case 'opened': {
        const { key, meta, inbound, chains, rule, rulePayload } = message.connection;
        const client = new RemoteClient(() => {
          if (worker.clients.delete(key)) worker.send({ type: 'close', key });
        });
        worker.clients.set(key, client);
        this.host.connections.add({ meta, client, inbound, chains, rule, rulePayload, bytes: () => [client.up, client.down] });
        return;
      }
      case 'counts':
        for (const [key, up, down] of message.counts) {
          const client = worker.clients.get(key);
          if (client) [client.up, client.down] = [up, down];
        }
        return;
      case 'closed': {
        const client = worker.clients.get(message.key);
        worker.clients.delete(message.key);
        if (client) {
          [client.up, client.down] = [message.up, message.down];
          client.destroy();
        }
        return;
      }
      case 'listening':
        return;
    }
  }
}
