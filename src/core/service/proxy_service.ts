import { downloadGuard, guardedFetch } from '../../platform/download_guard.js';
import type tls from 'node:tls';
import path from 'node:path';
import { startController, type Controller } from '../controller/controller_server.js';
import { CoreLog, type LogLevel, leveledLog } from '../core_log.js';
import { type CheckedProfile, ProfileError, checkProfileText, readCheckedProfile } from '../profile/read_profile.js';
import type { GeneralChange } from '../controller/config_patch.js';
import { DelayHistory } from '../delay/delay_history.js';
import { type GeneralSettings, readGeneral } from '../profile/general.js';
import { profileFileIn } from '../working_path.js';
import { buildRuntime, type CoreLogFn, type ProfileRuntime, type RuntimeParts } from '../profile/runtime.js';
import { TrafficStats } from '../stats.js';
import { ConnectionTable } from '../connections.js';
import { Tunnel } from '../tunnel.js';
import { UdpTunnel } from '../udp_tunnel.js';
import type { CoreParts } from './core_parts.js';
import { openService } from './open_service.js';
import { CoreError, listenError } from './core_error.js';
import { formatAddress, loopbackAddress } from './listen_address.js';
import { InboundSet } from './inbound_set.js';
import type { RoutePlan, WorkerLogLevel } from './data_protocol.js';
import { DataWorkers, MAX_DATA_PATHS, type WorkerStart } from './data_workers.js';
import { routeChoices, routesAlone } from './route_choices.js';
import type { InboundKind } from './core_parts.js';
import type net from 'node:net';
import type { InboundConnection } from '../inbound/inbound.js';
import { planHops } from './route_plan.js';
import { logPlainPairsTo, plainPairPath } from '../inbound/join_streams.js';
import { aeadChoice, describeAeadChoice } from '../crypto/aead_choice.js';
import type { ConnectionMeta } from '../rules/rule_set.js';
import { GeoStore } from '../geo/geo_store.js';
import type { GeoOptions } from '../../platform/native_library.js';
import { DEFAULT_DELAY_TEST_URL, DEFAULT_DOWNLOAD_IDLE_MS, DEFAULT_DOWNLOAD_MAX_BYTES, DEFAULT_DOWNLOAD_TOTAL_MS } from '../../platform/settings.js';
import type { DownloadLimits } from '../geo/geo_download.js';

/** The application's settings the proxy service takes beside its files. */
export interface ProxyServiceSettings {
  /** Geodata downloads; none: never. */
  readonly geo?: GeoOptions;
  readonly download?: DownloadLimits;
  /** What a provider health check asked of the controller fetches when the provider names no URL. */
  readonly delayTestUrl?: string;
  /** Node flags for the data worker processes (profiling). */
  readonly workerFlags?: readonly string[];
  /** TLS settings of the profile resolver's tls:// and https:// servers (the CAs a test trusts). */
  readonly dnsTls?: tls.ConnectionOptions;
}

const WORKER_LEVELS: readonly string[] = ['debug', 'info', 'warning', 'error', 'silent'];

/** The profile's log-level as the workers filter by it (unknown texts keep info, as the log does). */
function workerLevel(level: string): WorkerLogLevel | 'silent' {
  const lower = level.toLowerCase();
  return WORKER_LEVELS.includes(lower) ? (lower as WorkerLogLevel | 'silent') : 'info';
}

/** A profile built to run, and how data paths copy it. */
interface Built {
  readonly runtime: ProfileRuntime;
  readonly file: string;
  readonly alone: boolean;
}

export interface ServiceFiles {
  readonly workingDir: string;
  readonly configFileName: string;
  readonly logFileName: string;
}

/** The proxy service: inbounds, routing and the external controller of one profile at a time. */
export class ProxyService {
  readonly stats = new TrafficStats();
  readonly connections = new ConnectionTable();
  /** The latencies measured through the controller, for GET /proxies. */
  readonly history = new DelayHistory();
  private current!: ProfileRuntime;
  private controller: Controller | undefined;
  private readonly inbounds: InboundSet;
  private readonly logFn: CoreLogFn;
  private controllerAddress = '';
  private readonly tunnel: Tunnel;
  private readonly runtimeParts: RuntimeParts;
  private workers: DataWorkers | undefined;
  /** Geodata outlives profiles: a downloaded file serves the next profile too. */
  readonly geo: GeoStore;
  /** The file of the profile in use (none for one sent as text), and whether a data path's copy of it routes alone. */
  private currentFile = '';
  private currentAlone = false;
  /**
   * Provider downloads of a profile never reach this service's own
   * controller or inbounds, the running ones or the profile's (a provider
   * naming the controller would be polled for ever), nor this machine or a
   * private network by a redirect from outside.
   */
  private providerFetch(loading: GeneralSettings): typeof fetch {
    const guard = downloadGuard(() => {
      const running = this.current?.general;
      const controller = this.controller?.port ?? loopbackAddress(this.fixedController ?? loading.externalController).port;
      const ports = [controller, loading.mixedPort, loading.port, loading.socksPort];
      if (running !== undefined) ports.push(running.mixedPort, running.port, running.socksPort);
      return ports.filter((p) => p > 0);
    });
    return (input, init) => guardedFetch(input instanceof Request ? input.url : String(input), init ?? {}, guard);
  }

  private constructor(
    private readonly files: ServiceFiles,
    parts: CoreParts,
    readonly log: CoreLog,
    private readonly fixedController: string | undefined,
    private readonly dataPaths: number,
    private readonly workersStart: WorkerStart,
    private readonly nonce: string | undefined,
    private readonly settings: ProxyServiceSettings,
  ) {
    this.logFn = leveledLog((level, text) => log.write(level, text), (level) => log.enabled(level));
    this.geo = new GeoStore({
      workingDir: files.workingDir,
      log: this.logFn,
      settings: settings.geo,
      limits: settings.download ?? { maxBytes: DEFAULT_DOWNLOAD_MAX_BYTES, idleMs: DEFAULT_DOWNLOAD_IDLE_MS, totalMs: DEFAULT_DOWNLOAD_TOTAL_MS },
    });
    this.runtimeParts = parts.runtime;
    this.tunnel = new Tunnel(() => this.current, this.stats, this.logFn, this.connections);
    const udp = new UdpTunnel(this.tunnel, this.stats, this.logFn);
    const onConnection = (conn: InboundConnection): void => this.tunnel.handle(conn);
    const divert = (socket: net.Socket, kind: string, port?: number): boolean => this.workers?.divert(socket, kind as InboundKind, port) ?? false;
    this.inbounds = new InboundSet(parts, { onConnection, onAssociation: udp.handle, divert }, this.logFn, {
      share: (kind, _server, users) => this.workers?.share(kind, users),
      updateUsers: (id, users) => this.workers?.updateUsers(id, users),
      unshare: async (id) => this.workers?.unshare(id),
    });
    this.connections.onCloseAll(() => this.workers?.closeAll());
  }

  /**
   * `controller`, when given, is where the controller listens, whatever the
   * first profile says; `dataPaths` is how many processes carry connections
   * (this thread and the data workers, which start once this thread is busy,
   * or at once).
   */
  static async start(
    files: ServiceFiles,
    parts: CoreParts,
    controller?: string,
    dataPaths = 1,
    workersStart: WorkerStart = 'busy',
    nonce?: string,
    settings: ProxyServiceSettings = {},
  ): Promise<ProxyService> {
    const log = new CoreLog(path.join(files.workingDir, files.logFileName));
    const service = new ProxyService(files, parts, log, controller, Math.max(1, Math.min(dataPaths, MAX_DATA_PATHS)), workersStart, nonce, settings);
    return openService(service, 'proxy service', log, () => service.open());
  }

  /** Where a data worker's connection goes: routed here, groups resolved to the hops in use now. */
  private async plan(meta: ConnectionMeta): Promise<RoutePlan> {
    const route = await this.tunnel.route(meta);
    const words = { reason: route.reason, via: this.tunnel.describe(route), chains: this.tunnel.chains(route), rule: route.rule, rulePayload: route.rulePayload };
    const hops = planHops(route.outbound, meta);
    return typeof hops === 'string' ? { error: hops, ...words } : { hops, ...words };
  }

  get runtime(): ProfileRuntime {
    return this.current;
  }

  /** The data workers: how many serve, the clients handed to them, the routes they asked for, each path's open clients (this thread first), and their processes. */
  get dataWorkers(): { readonly ready: number; readonly handed: number; readonly routed: number; readonly loads: readonly number[]; readonly pids: readonly number[] } {
    const workers = this.workers;
    return { ready: workers?.ready ?? 0, handed: workers?.handed ?? 0, routed: workers?.routed ?? 0, loads: workers?.loads ?? [], pids: workers?.pids ?? [] };
  }

  get controllerPort(): number {
    return this.controller?.port ?? 0;
  }

  /** host:port the controller listens at. */
  get controllerListening(): string {
    return this.controllerAddress;
  }

  private async load(file: string): Promise<Built> {
    return this.build(() => readCheckedProfile(file, (text) => this.logFn('warning', text)), file);
  }

  /** The runtime of a profile, and how data paths copy it: from `file` (none for one given as text), alone or asking here. */
  private async build(read: () => Promise<CheckedProfile>, file: string): Promise<Built> {
    try {
      const { doc, checked, ruleLines } = await read();
      const runtime = await buildRuntime(doc, {
        workingDir: this.files.workingDir,
        log: this.logFn,
        parts: this.runtimeParts,
        healthChecks: true,
        checked,
        geo: { store: this.geo, ...(this.settings.geo ? { settings: this.settings.geo } : {}) },
        fetch: this.providerFetch(readGeneral(doc)),
        ...(this.settings.dnsTls ? { dnsTls: this.settings.dnsTls } : {}),
      });
      return { runtime, file, alone: file !== '' && routesAlone(doc, ruleLines) };
    } catch (error) {
      throw new CoreError('CORE_PROFILE', error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  private async open(): Promise<void> {
    const file = path.resolve(this.files.workingDir, this.files.configFileName);
    const first = await this.load(file);
    this.current = first.runtime;
    [this.currentFile, this.currentAlone] = [first.file, first.alone];
    this.log.setLevel(this.current.general.logLevel);
    if (this.dataPaths > 1) {
      const host = {
        plan: (meta: ConnectionMeta) => this.plan(meta),
        profile: () => ({ file: this.currentFile, alone: this.currentAlone, level: workerLevel(this.current.general.logLevel) }),
        choices: () => routeChoices(this.current),
        log: this.logFn,
        stats: this.stats,
        connections: this.connections,
      };
      this.workers = new DataWorkers(this.dataPaths - 1, host, this.workersStart, this.settings.workerFlags ?? []);
    }
    await this.inbounds.apply(this.current.general);
    const asked = this.current.general.externalController;
    if (this.fixedController !== undefined && asked !== this.fixedController) {
      this.log.info(`external-controller ${asked} of ${file} is ignored; the controller listens at ${this.fixedController}`);
    }
    const address = loopbackAddress(this.fixedController ?? asked);
    if (address.moved) {
      this.log.warning(`external-controller ${this.current.general.externalController} is not a loopback address; the controller listens on ${formatAddress(address)}`);
    }
    this.controllerAddress = formatAddress(address);
    const ctx = {
      runtime: () => this.current,
      loadProfile: (f: string) => this.loadProfile(f),
      loadProfileText: (text: string) => this.loadProfileText(text),
      changeGeneral: (change: GeneralChange) => this.changeGeneral(change),
      onLog: (listener: (level: LogLevel, text: string) => void) => this.log.listen(listener),
      history: this.history,
      changed: () => this.workers?.choicesChanged(),
      stats: this.stats,
      connections: this.connections,
      log: this.logFn,
      delayTestUrl: this.settings.delayTestUrl ?? DEFAULT_DELAY_TEST_URL,
      ...(this.nonce === undefined ? {} : { nonce: this.nonce }),
    };
    try {
      this.controller = await startController(address.host, address.port, ctx);
    } catch (error) {
      const failure = listenError('external controller', this.controllerAddress, error);
      if (failure.code !== 'CORE_PORT_IN_USE' || address.port === 0) throw failure;
      // another program holds the port: a free one on the same host, which the start answer names
      try {
        this.controller = await startController(address.host, 0, ctx);
      } catch (again) {
        throw listenError('external controller', formatAddress({ host: address.host, port: 0 }), again);
      }
      const moved = formatAddress({ host: address.host, port: this.controller.port });
      this.log.warning(`external controller ${this.controllerAddress}: the port is in use; the controller listens at ${moved}`);
      this.controllerAddress = moved;
    }
    this.log.info(`proxy service started with ${file}: inbounds ${this.inbounds.describe() || 'none'}, controller ${this.controllerAddress}`);
    logPlainPairsTo((text) => this.log.warning(text));
    this.log.info(`bulk relay: ${plainPairPath(this.inbounds.anyServer())}`);
    this.log.info(`AEAD ciphers: ${describeAeadChoice(aeadChoice())}`);
  }

  /** PUT /configs: the new profile's routing and inbounds; the controller stays where it is. */
  async loadProfile(asked: string): Promise<void> {
    // confined as the delay service's paths are: a regular file of bounded size in the working directory
    const checked = await profileFileIn(this.files.workingDir, asked);
    if ('refused' in checked) throw new ProfileError('PROFILE_PATH', checked.refused);
    await this.use(await this.load(checked.file), checked.file);
  }

  /** PUT /configs with the profile's text in `payload`. */
  async loadProfileText(text: string): Promise<void> {
    const where = 'the profile of PUT /configs';
    await this.use(await this.build(async () => checkProfileText(text, where, (line) => this.logFn('warning', line)), ''), where);
  }

  private async use(built: Built, where: string): Promise<void> {
    const next = built.runtime;
    const controller = next.general.externalController;
    if (controller !== this.current.general.externalController || loopbackAddress(controller).moved) {
      this.log.info(`external-controller ${controller} of ${where} is ignored; the controller stays at ${this.controllerAddress}`);
    }
    try {
      // the new profile's ports first: one that cannot listen keeps the running profile and its ports
      await this.inbounds.apply(next.general);
    } catch (error) {
      next.dispose();
      this.log.error(`profile ${where} not loaded: ${error instanceof Error ? error.message : String(error)}`);
      throw error;
    }
    const previous = this.current;
    this.current = next;
    [this.currentFile, this.currentAlone] = [built.file, built.alone];
    previous.dispose();
    this.workers?.profileChanged();
    this.history.clear();
    this.log.setLevel(next.general.logLevel);
    this.log.info(`profile ${where} loaded: ${next.proxyNames.length} proxies, ${next.groupNames.length} groups, ${next.rules.size} rules`);
  }

  /** PATCH /configs: the change applied, the inbounds it moves rebound; when one cannot listen, all of it is undone. */
  async changeGeneral(change: GeneralChange): Promise<void> {
    const general = this.current.general;
    const before = { ...general };
    if (change.mode !== undefined && change.mode !== general.mode) this.log.info(`mode changed from ${general.mode} to ${change.mode}`);
    Object.assign(general, change);
    this.log.setLevel(general.logLevel);
    const moved = (['allowLan', 'bindAddress', 'port', 'socksPort', 'mixedPort'] as const).some((key) => general[key] !== before[key]);
    if (!moved) return;
    try {
      await this.inbounds.apply(general);
      this.log.info(`inbounds now ${this.inbounds.describe() || 'none'}${general.allowLan ? ', open to the LAN' : ''}`);
    } catch (error) {
      Object.assign(general, before);
      this.log.setLevel(general.logLevel);
      await this.inbounds.apply(general).catch((again: unknown) => this.log.error(`the previous inbounds could not listen again: ${String(again)}`));
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.controller?.close();
    this.controller = undefined;
    await this.inbounds.close();
    await this.workers?.stop();
    this.current?.dispose();
    this.geo.dispose();
    this.log.info('proxy service stopped');
    this.log.close();
  }
}
