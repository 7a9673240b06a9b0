import path from 'node:path';
import { startController, type Controller } from '../controller/controller_server.js';
import { CoreLog } from '../core_log.js';
import { ProfileError, readCheckedProfile } from '../profile/read_profile.js';
import { profileFileIn } from '../working_path.js';
import { buildRuntime, type CoreLogFn, type ProfileRuntime } from '../profile/runtime.js';
import { TrafficStats } from '../stats.js';
import { ConnectionTable } from '../connections.js';
import { Tunnel } from '../tunnel.js';
import { UdpTunnel } from '../udp_tunnel.js';
import type { CoreParts } from './core_parts.js';
import { openService } from './open_service.js';
import { CoreError, listenError } from './core_error.js';
import { formatAddress, loopbackAddress } from './listen_address.js';
import { InboundSet } from './inbound_set.js';

export interface ServiceFiles {
  readonly workingDir: string;
  readonly configFileName: string;
  readonly logFileName: string;
}

/** The proxy service: inbounds, routing and the external controller of one profile at a time. */
export class ProxyService {
  readonly stats = new TrafficStats();
  readonly connections = new ConnectionTable();
  private current!: ProfileRuntime;
  private controller: Controller | undefined;
  private readonly inbounds: InboundSet;
  private readonly logFn: CoreLogFn;
  private controllerAddress = '';

  private constructor(
    private readonly files: ServiceFiles,
    private readonly parts: CoreParts,
    readonly log: CoreLog,
    private readonly fixedController: string | undefined,
  ) {
    this.logFn = (level, text) => log.write(level, text);
    const tunnel = new Tunnel(() => this.current, this.stats, this.logFn, this.connections);
    const udp = new UdpTunnel(tunnel, this.stats, this.logFn);
    this.inbounds = new InboundSet(parts, { onConnection: tunnel.handle, onAssociation: udp.handle }, this.logFn);
  }

  /** `controller`, when given, is where the controller listens, whatever the first profile says. */
  static async start(files: ServiceFiles, parts: CoreParts, controller?: string): Promise<ProxyService> {
    const log = new CoreLog(path.join(files.workingDir, files.logFileName));
    const service = new ProxyService(files, parts, log, controller);
    return openService(service, 'proxy service', log, () => service.open());
  }

  get runtime(): ProfileRuntime {
    return this.current;
  }

  get controllerPort(): number {
    return this.controller?.port ?? 0;
  }

  private async load(file: string): Promise<ProfileRuntime> {
    try {
      const { doc, checked } = await readCheckedProfile(file, (text) => this.logFn('warning', text));
      return await buildRuntime(doc, { workingDir: this.files.workingDir, log: this.logFn, parts: this.parts.runtime, healthChecks: true, checked });
    } catch (error) {
      throw new CoreError('CORE_PROFILE', error instanceof Error ? error.message : String(error), { cause: error });
    }
  }

  private async open(): Promise<void> {
    const file = path.resolve(this.files.workingDir, this.files.configFileName);
    this.current = await this.load(file);
    this.log.setLevel(this.current.general.logLevel);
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
    try {
      this.controller = await startController(address.host, address.port, {
        runtime: () => this.current,
        loadProfile: (f) => this.loadProfile(f),
        stats: this.stats,
        connections: this.connections,
        log: this.logFn,
      });
    } catch (error) {
      throw listenError('external controller', this.controllerAddress, error);
    }
    this.log.info(`proxy service started with ${file}: inbounds ${this.inbounds.describe() || 'none'}, controller ${this.controllerAddress}`);
  }

  /** PUT /configs: the new profile's routing and inbounds; the controller stays where it is. */
  async loadProfile(asked: string): Promise<void> {
    // confined as the delay service's paths are: a regular file of bounded size in the working directory
    const checked = await profileFileIn(this.files.workingDir, asked);
    if ('refused' in checked) throw new ProfileError('PROFILE_PATH', checked.refused);
    const file = checked.file;
    const next = await this.load(file);
    const controller = next.general.externalController;
    if (controller !== this.current.general.externalController || loopbackAddress(controller).moved) {
      this.log.info(`external-controller ${controller} of ${file} is ignored; the controller stays at ${this.controllerAddress}`);
    }
    const previous = this.current;
    this.current = next;
    previous.dispose();
    this.log.setLevel(next.general.logLevel);
    this.log.info(`profile ${file} loaded: ${next.proxyNames.length} proxies, ${next.groupNames.length} groups, ${next.rules.size} rules`);
    await this.inbounds.apply(next.general);
  }

  async stop(): Promise<void> {
    await this.controller?.close();
    this.controller = undefined;
    await this.inbounds.close();
    this.current?.dispose();
    this.log.info('proxy service stopped');
    this.log.close();
  }
}
