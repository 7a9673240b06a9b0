import { ClashConfig } from '../clash/clash_config.js';
import { getClashDir, getWorkingPath } from '../clash/clash_dir.js';
import { runDetached } from '../platform/detached.js';
import { HttpConnectionError } from '../platform/http_client.js';
import { log } from '../platform/log.js';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle.js';
import type { ChannelValue } from '../platform/method_channel.js';
import { isMobile } from '../platform/platform_identity.js';
import { getPlatform, type PlatformServices } from '../platform/services.js';
import type { WebSocketConnection } from '../platform/websocket_client.js';
import { BroadcastController, type EventStream } from './broadcast.js';
import { CLASH_LOG_NAME, FFIClashHelper } from './ffi_clash_helper.js';
import type { TrafficInfo } from './traffic_info.js';

export const INIT_CONFIG_ASSET = 'clash_init.yaml';
export const MAX_DELAY_CHECK_FAILURES = 10;

/** The initial core configuration: three lines, each ending in a line feed. */
export function initialConfigText(mixedPort: number, controller: string): string {
  return `mixed-port: ${mixedPort}\nallow-lan: false\nexternal-controller: ${controller}\n`;
}

let instance: ClashEngine | undefined;

/**
 * The one object through which the program drives the proxy core: owns the
 * profile directory, starts the core's services, watches the delay service
 * and broadcasts changes.
 */
export class ClashEngine implements AppLifecycleObserver {
  initialized = false;
  currentConfig: ClashConfig | undefined;
  delayServerStarted = false;
  delayCheckFailures = 0;
  trafficSocket: WebSocketConnection | undefined;

  readonly _switchConfigController = new BroadcastController<ClashConfig>('switchConfig');
  readonly _switchServerController = new BroadcastController<string>('switchServer');
  readonly _proxyStatusController = new BroadcastController<number>('proxyStatus');
  readonly _trafficController = new BroadcastController<TrafficInfo>('traffic');

  /** The running initClash, for callers (and tests) that need to wait for start-up. */
  readonly started: Promise<void>;

  private constructor(readonly platform: PlatformServices) {
    platform.channel.setMethodCallHandler((method, args) => this._handleHostCall(method, args));
    platform.lifecycle.addObserver(this);
    this.started = this.initClash();
    runDetached('starting the engine', this.started);
  }

  private static _(platform: PlatformServices): ClashEngine {
    return new ClashEngine(platform);
  }

  /** The engine; the first call constructs it, which starts `initClash`. */
  static getInstance(): ClashEngine {
    instance ??= ClashEngine._(getPlatform());
    return instance;
  }

  /** Forgets the engine, so that a test starts from a new one. */
  static resetForTests(): void {
    if (instance !== undefined) {
      instance.platform.lifecycle.removeObserver(instance);
      instance.platform.channel.setMethodCallHandler(undefined);
    }
    instance = undefined;
  }

  get httpClient() {
    return this.platform.http;
  }

  get _platform() {
    return this.platform.channel;
  }

  get switchConfigStream(): EventStream<ClashConfig> {
    return this._switchConfigController.stream;
  }

  get switchServerStream(): EventStream<string> {
    return this._switchServerController.stream;
  }

  get proxyStatusStream(): EventStream<number> {
    return this._proxyStatusController.stream;
  }

  get trafficStream(): EventStream<TrafficInfo> {
    return this._trafficController.stream;
  }

  /** Calls from the host side; the methods are answered as they are built. */
  _handleHostCall(method: string, args: ChannelValue): Promise<ChannelValue> {
    void args;
    void method;
    return Promise.resolve(null);
  }

  getClashDir(): Promise<string> {
    return getClashDir(this.platform);
  }

  getWorkingPath(): Promise<string> {
    return getWorkingPath(this.platform);
  }

  async getLogFilePath(): Promise<string> {
    return (await this.getClashDir()) + '/' + CLASH_LOG_NAME;
  }

  getLocalFileName(): string | undefined {
    return this.currentConfig?.fileName;
  }

  /** Writes the initial core configuration when missing, then starts the services. */
  async initClash(): Promise<void> {
    this.currentConfig = ClashConfig.fromAsset(INIT_CONFIG_ASSET);
    const fileName = this.currentConfig.fileName;
    const dir = await this.getClashDir();
    const path = dir + '/' + fileName;
    if (!(await this.platform.files.exists(path))) {
      const { mixedPort, controller } = this.platform.settings;
      await this.platform.files.writeText(path, initialConfigText(mixedPort, controller));
      log.console('write init file to ' + path);
    }
    await this.startDelayServer();
    await this.startProxyServer();
    this.initialized = true;
  }

  /** Starts the delay service, once per process. */
  async startDelayServer(): Promise<void> {
    if (this.delayServerStarted) return;
    const fileName = this.getLocalFileName();
    if (fileName === undefined) return;
    log.console('startDelayServer:' + fileName + '}');
    const helper = FFIClashHelper._getInstance();
    const dir = await this.getClashDir();
    runDetached('starting the delay service', helper.startClashDelayServer(fileName, this.delayPortText, dir));
    this.delayServerStarted = true;
  }

  /** Starts the proxy service on desktop systems; phones start it through the host. */
  async startProxyServer(): Promise<void> {
    if (isMobile(this.platform.identity.kind)) return;
    if (await this.isProxyServerStarted()) return;
    const fileName = this.getLocalFileName();
    if (fileName === undefined) return;
    const helper = FFIClashHelper._getInstance();
    const dir = await this.getClashDir();
    runDetached('starting the proxy service', helper.startClashServer(fileName, dir));
  }

  /** Whether the proxy service answers at the controller address. */
  async isProxyServerStarted(): Promise<boolean> {
    try {
      const response = await this.httpClient.get(`http://${this.platform.settings.controller}/configs`);
      const body: unknown = JSON.parse(response.body);
      return body !== null && typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length > 0;
    } catch {
      return false;
    }
  }

  /** Asks the host; 1 means on. Platform-call errors reach the caller. */
  async getProxyStatus(): Promise<number> {
    return (await this._platform.invokeMethod('proxyStatus', {})) as number;
  }

  /** Restarts a delay service that does not answer, up to ten failures in a row. */
  async checkDelayService(): Promise<void> {
    if (!this.initialized) return;
    if (this.delayCheckFailures >= MAX_DELAY_CHECK_FAILURES) {
      log.console('持续失败了太多次');
      return;
    }
    log.console('开始检测测速服务状态');
    try {
      await this.httpClient.get(`http://127.0.0.1:${this.delayPortText}`);
      this.markDelayServiceAlive();
    } catch (error) {
      if (!(error instanceof HttpConnectionError)) {
        // an error status is an answer: the service is alive
        this.markDelayServiceAlive();
        return;
      }
      this.delayCheckFailures += 1;
      const fileName = this.getLocalFileName();
      if (fileName === undefined) return;
      log.console('重启测速服务：' + this.delayCheckFailures);
      const dir = await this.getClashDir();
      runDetached(
        'restarting the delay service',
        FFIClashHelper._getInstance().startClashDelayServer(fileName, this.delayPortText, dir),
      );
      this.delayServerStarted = true;
    }
  }

  private markDelayServiceAlive(): void {
    this.delayCheckFailures = 0;
    log.console('工作中 无需重启');
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log.console('ClashEngine listen: AppLifecycleState.resumed');
    runDetached('checking the delay service', this.checkDelayService());
  }

  private get delayPortText(): string {
    return String(this.platform.settings.delayPort);
  }
}
