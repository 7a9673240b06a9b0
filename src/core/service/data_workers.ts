import { type ChildProcess, fork } from 'node:child_process';
import os from 'node:os';
import { createRequire } from 'node:module';
import type net from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Duplex } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { ConnectionTable } from '../connections.js';
import type { CoreLogFn } from '../profile/runtime.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import type { TrafficStats } from '../stats.js';
import type { InboundKind } from './core_parts.js';
import type { FromWorker, RoutePlan, ToWorker, WorkerBatch, WorkerLogLevel } from './data_protocol.js';
import type { RouteChoices } from './route_choices.js';

/** The most data paths the proxy service runs: more processes than this only add switching. */
export const MAX_DATA_PATHS = 8;
/**
 * How busy the service's thread must be (the share of time its event loop
 * works) before the workers start: a worker process costs memory and
 * start-up time, and helps only when this thread cannot keep up alone.
 */
export const BUSY_SHARE = 0.6;
/** How often the service looks at how busy it is, and at its groups' choices. */
const WATCH_MS = 500;
/**
 * Busy looks among the last LOOKS_KEPT before the workers start: two seconds
 * of the last four, so loads that come in runs with short pauses between
 * them (a client that reconnects, a benchmark's rounds) count too.
 */
const BUSY_LOOKS = 4;
const LOOKS_KEPT = 8;
/** What a busy look must have carried to count: bytes (a bulk load), or clients served to their end (many short ones). */
const BUSY_BYTES = 16 * 1024 * 1024;
const BUSY_CLOSED = 200;
const STOP_WAIT_MS = 2_000;
/**
 * V8 flags that keep a worker small at rest: a young generation of 1 MiB
 * semi-spaces instead of up to 16 (a worker's garbage is mostly short-lived
 * per-read objects, collected as cheaply in the smaller space), heap growth
 * and code tuned for size, and the collector exposed so that a worker left
 * without clients collects once.
 */
const LEAN = ['--max-semi-space-size=1', '--optimize-for-size', '--expose-gc'];
/**
 * The C allocator's settings for a worker, unless the environment sets its
 * own: one arena, and freed memory above 128 KiB given back at once (by
 * default the thresholds rise with the relays' large buffers, and what
 * thousands of short connections freed stays resident between bursts).
 */
const LEAN_MALLOC = { MALLOC_ARENA_MAX: '1', MALLOC_TRIM_THRESHOLD_: '131072', MALLOC_MMAP_THRESHOLD_: '131072' };
/** Ended workers replaced within a minute at most; past it the others serve on without. */
const MAX_RESPAWNS_PER_MINUTE = 5;

/** The number of data paths when none is set: one per processor core, at most MAX_DATA_PATHS. */
export function defaultDataPaths(): number {
  return Math.max(1, Math.min(os.availableParallelism(), MAX_DATA_PATHS));
}

/** What the workers need from the proxy service. */
export interface WorkerHost {
  plan(meta: ConnectionMeta): Promise<RoutePlan>;
  /** The profile file the workers copy, whether a copy can route it alone, and the log level. */
  profile(): { readonly file: string; readonly alone: boolean; readonly level: WorkerLogLevel | 'silent' };
  choices(): RouteChoices;
  readonly log: CoreLogFn;
  readonly stats: TrafficStats;
  readonly connections: ConnectionTable;
}

/** When the workers start: once the service's thread is busy, or at once (tests). */
export type WorkerStart = 'busy' | 'now';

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

/** The worker entry beside this module, and how Node must be started to load it (through tsx from the sources). */
function workerEntry(): { file: string; execArgv: string[] } {
  const fromSources = import.meta.url.endsWith('.ts');
  const file = fileURLToPath(new URL(fromSources ? './data_worker.ts' : './data_worker.js', import.meta.url));
  if (!fromSources) return { file, execArgv: [] };
  const tsxRoot = path.dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  return { file, execArgv: ['--import', pathToFileURL(path.join(tsxRoot, 'dist', 'esm', 'index.mjs')).href] };
}

/** One worker process. */
class Worker {
  ready = false;
  /** Clients handed to it and not yet closed: what new clients are spread by. */
  load = 0;
  /** Its connections in the connection table, by its own numbers. */
  readonly clients = new Map<number, RemoteClient>();

  constructor(readonly child: ChildProcess) {}

  send(message: ToWorker): void {
    if (this.child.connected) this.child.send(message);
  }

  gone(): void {
    for (const client of this.clients.values()) client.destroy();
    this.clients.clear();
  }
}

/**
 * The extra data paths of the proxy service: worker processes that carry
 * clients the service hands them as they are accepted, each to the path
 * (the service's own thread included) with the fewest open, and route them
 * by their own copy of the profile. The service stays the one owner of the
 * profile and the choices, copying both to the workers on every change.
 */
export class DataWorkers {
  private readonly workers: Worker[] = [];
  /** The inbounds whose clients the workers are handed, by share id: the kind and its logins. */
  private readonly shares = new Map<number, { readonly kind: InboundKind; users: readonly (readonly [string, string])[] | undefined }>();
  private nextShare = 1;
  private stopped = false;
  private spawned = false;
  /** When recent replacements of ended workers happened. */
  private respawns: number[] = [];
  /** Clients the service's own thread serves now, and how many it has served to their end. */
  private local = 0;
  private localClosed = 0;
  /** Where the bytes and closed clients stood at the last look. */
  private seen = { bytes: 0, closed: 0 };
  private lastChoices = '';
  private readonly watch: NodeJS.Timeout;
  private busy = performance.eventLoopUtilization();
  /** Whether each of the last looks found the thread busy, oldest first. */
  private readonly looks: boolean[] = [];
  /** Routes asked by workers so far, and clients handed to them. */
  routed = 0;
  handed = 0;

  constructor(
    private readonly count: number,
    private readonly host: WorkerHost,
    start: WorkerStart = 'busy',
    private readonly flags: readonly string[] = [],
  ) {
    if (start === 'now') this.spawnAll();
    this.watch = setInterval(() => this.look(), WATCH_MS);
    this.watch.unref();
  }

  /** Workers up and serving. */
  get ready(): number {
    return this.workers.filter((worker) => worker.ready).length;
  }

  /** Clients each path holds now, the service's own thread first. */
  get loads(): number[] {
    return [this.local, ...this.workers.filter((w) => w.ready).map((w) => w.load)];
  }

  /**
   * Takes a new client of inbound `kind` (which came in on `port`, told to
   * the worker so that it need not ask the socket) for the least loaded worker, or
   * leaves it to the service's thread (answering false) when that holds no
   * more: a hand-over costs a message, serving here costs nothing extra.
   */
  divert(socket: net.Socket, kind: InboundKind, port?: number): boolean {
    let best: Worker | undefined;
    let least = this.local;
    for (const worker of this.workers) {
      if (worker.ready && worker.child.connected && worker.load < least) {
        best = worker;
        least = worker.load;
      }
    }
    if (best === undefined) {
      this.local++;
      socket.once('close', () => {
        this.local--;
        this.localClosed++;
      });
      return false;
    }
    const worker = best;
    worker.load++;
    this.handed++;
    socket.on('error', () => undefined);
    const message: ToWorker = port === undefined ? { type: 'client', kind } : { type: 'client', kind, port };
    worker.child.send(message, socket, (error) => {
      if (error === null) return;
      worker.load--;
      socket.destroy();
    });
    return true;
  }

  /** An inbound whose clients may be handed to the workers, with its logins; answers the id the other calls take. */
  share(kind: InboundKind, users: ReadonlyMap<string, string>): number {
    const id = this.nextShare++;
    this.shares.set(id, { kind, users: undefined });
    this.updateUsers(id, users);
    return id;
  }

  /** New logins for inbound `id`; its connections in flight go on. */
  updateUsers(id: number, users: ReadonlyMap<string, string>): void {
    const shared = this.shares.get(id);
    if (shared === undefined) return;
    shared.users = users.size > 0 ? [...users] : undefined;
    this.sendUsers(shared.kind);
  }

  /** Inbound `id` is closing: its clients are no longer handed over. */
  unshare(id: number): void {
    const shared = this.shares.get(id);
    this.shares.delete(id);
    if (shared !== undefined) this.sendUsers(shared.kind);
  }

  /** The logins of the newest inbound of `kind` (a new one binds before the old closes) to the workers. */
  private sendUsers(kind: InboundKind, to: readonly Worker[] = this.workers): void {
    let users: readonly (readonly [string, string])[] | undefined;
    for (const shared of this.shares.values()) if (shared.kind === kind) users = shared.users;
    for (const worker of to) if (worker.ready) worker.send({ type: 'users', kind, ...(users ? { users } : {}) });
  }

  /** A new profile is in use: the workers copy it, then the choices made on it. */
  profileChanged(): void {
    const profile = this.host.profile();
    for (const worker of this.workers) if (worker.ready) worker.send({ type: 'profile', ...profile });
    this.lastChoices = '';
    this.choicesChanged();
  }

  /** Sends the service's choices to the workers when they differ from what they have. */
  choicesChanged(): void {
    const message: ToWorker = { type: 'choices', choices: this.host.choices(), level: this.host.profile().level };
    const text = JSON.stringify(message);
    if (text === this.lastChoices) return;
    this.lastChoices = text;
    for (const worker of this.workers) if (worker.ready) worker.send(message);
  }

  /** Ends every connection of every worker, those not yet listed too. */
  closeAll(): void {
    for (const worker of this.workers) worker.send({ type: 'closeAll' });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.watch);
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

  /** Starts the workers once this thread is busy with clients; follows choices the groups made on their own (health checks). */
  private look(): void {
    const busy = performance.eventLoopUtilization(this.busy);
    this.busy = performance.eventLoopUtilization();
    // busy for a while carrying bytes or serving connections to their end: a burst of new
    // connections that then sit idle is no reason to start them
    this.host.stats.settle();
    const bytes = this.host.stats.totalUp + this.host.stats.totalDown;
    const working = bytes - this.seen.bytes >= BUSY_BYTES || this.localClosed - this.seen.closed >= BUSY_CLOSED;
    this.seen = { bytes, closed: this.localClosed };
    this.looks.push(busy.utilization >= BUSY_SHARE && working);
    if (this.looks.length > LOOKS_KEPT) this.looks.shift();
    if (!this.spawned && !this.stopped && this.looks.filter(Boolean).length >= BUSY_LOOKS) this.spawnAll();
    if (this.ready > 0) this.choicesChanged();
  }

  private spawnAll(): void {
    this.spawned = true;
    const entry = workerEntry();
    for (let i = 0; i < this.count; i++) this.spawn(entry);
    this.host.log('info', `${this.count} data workers starting: connections are spread over ${this.count + 1} processes`);
  }

  private spawn(entry: { file: string; execArgv: string[] }): void {
    const child = fork(entry.file, [], {
      execArgv: [...entry.execArgv, ...LEAN, ...this.flags],
      // the environment is passed on as it is, only the allocator's defaults added: no setting is read from it
      // eslint-disable-next-line no-restricted-properties
      env: { ...LEAN_MALLOC, ...process.env },
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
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
      case 'ready': {
        worker.ready = true;
        for (const kind of new Set([...this.shares.values()].map((shared) => shared.kind))) this.sendUsers(kind, [worker]);
        worker.send({ type: 'profile', ...this.host.profile() });
        worker.send({ type: 'choices', choices: this.host.choices(), level: this.host.profile().level });
        return;
      }
      case 'route':
        this.routed++;
        this.host.plan(message.meta).then(
          (plan) => worker.send({ type: 'plan', id: message.id, plan }),
          (error: unknown) =>
            worker.send({ type: 'plan', id: message.id, plan: { error: String(error), reason: 'no route', via: 'none', chains: [], rule: 'Match', rulePayload: '' } }),
        );
        return;
      case 'batch':
        this.onBatch(worker, message);
        return;
      case 'freed':
        worker.load -= message.count;
        return;
      case 'counts':
        for (const [key, up, down] of message.counts) {
          const client = worker.clients.get(key);
          if (client) [client.up, client.down] = [up, down];
        }
        return;
    }
  }

  private onBatch(worker: Worker, batch: WorkerBatch): void {
    for (const [level, text] of batch.logs) this.host.log(level, text);
    if (batch.up > 0 || batch.down > 0) this.host.stats.add(batch.up, batch.down);
    for (const opened of batch.opened) {
      const { key, meta, inbound, chains, rule, rulePayload } = opened;
      const client = new RemoteClient(() => {
        if (worker.clients.delete(key)) worker.send({ type: 'close', key });
      });
      worker.clients.set(key, client);
      this.host.connections.add({ meta, client, inbound, chains, rule, rulePayload, bytes: () => [client.up, client.down] });
    }
    for (const [key, up, down] of batch.closed) {
      const client = worker.clients.get(key);
      worker.clients.delete(key);
      if (client) {
        [client.up, client.down] = [up, down];
        client.destroy();
      }
    }
  }
}
