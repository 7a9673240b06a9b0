import { randomUUID } from 'node:crypto';
import type { ConfigValidator } from '../clash/config_validator.js';
import { BuiltInstance } from '../platform/built_instance.js';
import { runDetached } from '../platform/detached.js';
import { HttpStatusError } from '../platform/http_client.js';
import { errorText, log } from '../platform/log.js';
import type { CallResult, NativeLibraryHandle } from '../platform/native_library.js';
import type { PlatformServices } from '../platform/services.js';
import { systemClock, type Clock } from './clock.js';
import { DelayApi } from './delay_api.js';
import { DelayModel } from './delay_model.js';
import { FFIClash } from './ffi_clash.js';
import { libraryLocation, type LibraryLocation } from './library_location.js';
import { retry } from './retry.js';
import { isMapping } from '../platform/mapping.js';
import { AppErrorCode } from '../platform/error_codes.js';

export const CLASH_LOG_NAME = 'clash.log';
export const CLASH_DELAY_LOG_NAME = 'clash-delay.log';
export const INVALID_CONFIG_MESSAGE = '好像不是正确的配置文件';
export const DELAY_TEST_FAILED_MESSAGE = '测速失败,等待重试';
/** Seconds the delay service gives one node test. */
export const DELAY_TEST_TIMEOUT_SECONDS = 3;

/** A failed latency attempt; `retry` tries again. */
export class DelayTestError extends Error {
  readonly code = AppErrorCode.delayTestFailed;
  constructor(cause?: unknown) {
    super(DELAY_TEST_FAILED_MESSAGE, { cause });
    this.name = 'DelayTestError';
  }
}

/**
 * How the embedded core's start answers begin, followed by where the service
 * listens: the controller's host:port, the delay service's port. The fixed
 * ports give way to free ones when another program holds them.
 */
export const PROXY_RUNNING_TEXT = 'proxy service running, controller at';
export const DELAY_RUNNING_TEXT = 'delay service running on port';

/** What a start of the proxy service answered: whether it runs, else the core's reason. */
export type StartOutcome = { readonly ok: true } | { readonly ok: false; readonly reason: string };

const built = new BuiltInstance<FFIClashHelper>('FFIClashHelper');

/**
 * The process-wide core binding: opens the core library, starts its two
 * services and checks profile files against the delay service.
 */
export class FFIClashHelper implements ConfigValidator {
  clash: FFIClash | undefined;
  /** Timers of the latency retries. */
  clock: Clock = systemClock;
  /**
   * The token of this start of the application, which the embedded core's
   * /version answers: a controller that does not answer it is not our core.
   * None when a core library of the platform serves instead.
   */
  nonce: string | undefined;
  /** Where the proxy service's controller listens: the setting, unless its port was taken. */
  controllerAddress: string;

  private constructor(
    readonly platform: PlatformServices,
    /** The delay service's requests; its port is the one the service is started on. */
    readonly delay: DelayApi,
  ) {
    this.controllerAddress = platform.settings.controller;
  }

  /** Where the delay service listens. */
  get _getListenAddress(): string {
    return this.delay.listenAddress;
  }

  /**
   * The program's core binding: starts loading the library at once, and
   * `_getInstance()` answers it from now on.
   */
  static build(platform: PlatformServices, delay: DelayApi): FFIClashHelper {
    const helper = built.set(new FFIClashHelper(platform, delay));
    runDetached('loading the core library', helper._init());
    return helper;
  }

  /** The core binding the program built. */
  static _getInstance(): FFIClashHelper {
    return built.get();
  }

  get httpClient() {
    return this.platform.http;
  }

  /**
   * Loads the library and wraps it. Everywhere but macOS the library is
   * opened before the first wait, so the binding is there as soon as
   * `_getInstance()` returns; macOS first asks for the machine architecture.
   */
  _init(): Promise<void> {
    const kind = this.platform.identity.kind;
    if (kind !== 'macos') {
      try {
        this.clash = new FFIClash(this.openAt(libraryLocation(kind, this.platform.dirs.installDirectory())));
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return this.platform.identity.machineArchitecture().then((architecture) => {
      log.console('当前是' + architecture + '架构');
      const location = libraryLocation(kind, this.platform.dirs.installDirectory(), architecture);
      if (location.kind === 'file') log.console('macoslib路径' + location.path);
      this.clash = new FFIClash(this.openAt(location));
    });
  }

  /**
   * The core that ships with the program, told the settings it needs: its
   * controller stays at the one address the engine calls, whatever profile a
   * host starts it with.
   */
  private embeddedCore(): NativeLibraryHandle {
    const { controller, coreThreads, geoxDownload, coreWorkerFlags } = this.platform.settings;
    const { downloadIdleMs } = this.platform.settings;
    const reader = this.platform.settingsReader;
    // left to the core unless someone chose a number
    const threads = reader.source('coreThreads') === 'default' ? coreThreads : reader.number('coreThreads');
    this.nonce = randomUUID();
    return this.platform.embeddedCore({
      controller,
      delayTestUrl: reader.text('delayTestUrl'),
      nonce: this.nonce,
      ...(threads === undefined ? {} : { dataPaths: threads }),
      geo: {
        download: geoxDownload,
        urls: { geoip: reader.text('geoxGeoip'), geosite: reader.text('geoxGeosite'), mmdb: reader.text('geoxMmdb'), asn: reader.text('geoxAsn') },
        autoUpdate: reader.flag('geoAutoUpdate'),
        updateIntervalHours: reader.number('geoUpdateIntervalHours'),
      },
      download: { maxBytes: reader.number('downloadMaxBytes'), idleMs: downloadIdleMs, totalMs: reader.number('downloadTotalMs') },
      ...(coreWorkerFlags.length > 0 ? { workerFlags: coreWorkerFlags } : {}),
    });
  }

  private openAt(location: LibraryLocation): NativeLibraryHandle {
    const opener = this.platform.libraries;
    switch (location.kind) {
      case 'file':
        // no core file installed: the embedded core serves instead
        return opener.exists(location.path) ? opener.open(location.path) : this.embeddedCore();
      case 'process':
        // the core is linked into the running process: that is the embedded one
        return this.embeddedCore();
      case 'bare-name':
        try {
          return opener.open(location.name);
        } catch (error) {
          log.console(`${location.name} not found among the native libraries (${errorText(error)}); using the embedded core`);
          return this.embeddedCore();
        }
      case 'none':
        throw new Error(`no core library for the platform "${this.platform.identity.kind}"`);
    }
  }

  /** Starts the proxy service; answers whether it runs, and learns where its controller listens. */
  startClashServer(configFileName: string, workingDir: string): Promise<StartOutcome> {
    log.console('workingDir: ' + workingDir);
    log.console('configFileName: ' + configFileName);
    log.console('logFileName: ' + CLASH_LOG_NAME);
    const result = this.callAndLog('clash server', () => this.clash?.startClash(workingDir, configFileName, CLASH_LOG_NAME, 0));
    if (result === undefined) return Promise.resolve({ ok: false, reason: 'the core library is not loaded' });
    if (result.code !== 0) return Promise.resolve({ ok: false, reason: result.error ?? `code ${result.code}` });
    const at = result.result?.startsWith(PROXY_RUNNING_TEXT + ' ') === true ? result.result.slice(PROXY_RUNNING_TEXT.length + 1) : undefined;
    if (at !== undefined && at !== this.controllerAddress) {
      if (at !== this.platform.settings.controller) {
        log.console(`the controller address ${this.platform.settings.controller} is taken by another program; the core's controller is at ${at}`);
      }
      this.controllerAddress = at;
    }
    return Promise.resolve({ ok: true });
  }

  /** Starts the delay service on 127.0.0.1 and `port`; learns the port it took when that one was taken. */
  startClashDelayServer(configFileName: string, port: string, workingDir: string): Promise<void> {
    const address = DelayApi.listenAddressOf(port);
    log.console('设置端口为' + port);
    log.console('设置监听地址为' + address);
    log.console('workingDir: ' + workingDir);
    log.console('configFileName: ' + configFileName);
    log.console('logFileName: ' + CLASH_DELAY_LOG_NAME);
    const result = this.callAndLog('clash delay server', () =>
      this.clash?.startDelayServer(workingDir, configFileName, CLASH_DELAY_LOG_NAME, address),
    );
    const taken = result?.code === 0 && result.result?.startsWith(DELAY_RUNNING_TEXT + ' ') === true ? Number(result.result.slice(DELAY_RUNNING_TEXT.length + 1)) : undefined;
    if (taken !== undefined && Number.isInteger(taken) && taken > 0 && taken !== this.delay.port) {
      log.console(`the delay service port ${port} is taken by another program; the delay service is at ${DelayApi.listenAddressOf(taken)}`);
      this.delay.port = taken;
    }
    return Promise.resolve();
  }

  private callAndLog(label: string, call: () => CallResult | undefined): CallResult | undefined {
    try {
      const result = call();
      log.console(`${label}启动结果code : ` + String(result?.code ?? null));
      log.console(`${label}启动错误信息 : ` + String(result?.error ?? null));
      log.console(`${label}启动结果 : ` + String(result?.result ?? null));
      return result;
    } catch (error) {
      log.console('调用报错' + errorText(error));
      return { code: 1, result: null, error: errorText(error) };
    }
  }

  /** Checks a profile file: no text when valid, otherwise the message to show. */
  async testConfig(dir: string, fileName: string): Promise<string | undefined> {
    const path = dir + '/' + fileName;
    try {
      const response = await this.delay.checkConfig(path);
      log.console('result:' + response.body);
      return response.status === 200 || response.status === 204 ? undefined : INVALID_CONFIG_MESSAGE;
    } catch (error) {
      if (!(error instanceof HttpStatusError)) {
        log.console('testConfig error:' + errorText(error));
        return INVALID_CONFIG_MESSAGE;
      }
      log.console('testConfig error:' + error.response.body);
      let decoded: unknown;
      try {
        decoded = JSON.parse(error.response.body);
      } catch (decodeError) {
        log.console('testConfig error:' + String(decodeError));
        return INVALID_CONFIG_MESSAGE;
      }
      const message =
        decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>).error : undefined;
      return typeof message === 'string' && message !== '' ? message : INVALID_CONFIG_MESSAGE;
    }
  }

  /** Measures one node through the delay service: node name to result, possibly empty. */
  testProxy(nodeName: string): Promise<Map<string, DelayModel>> {
    return this._realTestProxy(this.delay.tlsDelayUrl(nodeName, DELAY_TEST_TIMEOUT_SECONDS));
  }

  /** One attempt, no retries: for measuring many nodes at once, where a retry's wait would hold a place. */
  async testProxyOnce(nodeName: string): Promise<Map<string, DelayModel>> {
    try {
      return await this.delayAttempt(this.delay.tlsDelayUrl(nodeName, DELAY_TEST_TIMEOUT_SECONDS));
    } catch (error) {
      log.diagnostic(errorText(error));
      return new Map<string, DelayModel>();
    }
  }

  /** Up to three attempts at `url`; an empty map when none succeeds. */
  async _realTestProxy(url: string): Promise<Map<string, DelayModel>> {
    const result = await retry(url, () => this.delayAttempt(url), this.clock);
    return result ?? new Map<string, DelayModel>();
  }

  private async delayAttempt(url: string): Promise<Map<string, DelayModel>> {
    let body: string;
    try {
      body = (await this.delay.tlsDelay(url, DELAY_TEST_TIMEOUT_SECONDS)).body;
    } catch (error) {
      throw new DelayTestError(error);
    }
    const decoded: unknown = JSON.parse(body);
    const data = isMapping(decoded) ? decoded.data : undefined;
    if (!isMapping(data)) {
      throw new Error('the delay service answered without a "data" object: ' + body);
    }
    const results = new Map<string, DelayModel>();
    for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
      const model = DelayModel.fromJson(value);
      log.console('测速结果：' + name + '  ' + String(model.delay ?? null) + 'ms');
      results.set(name, model);
    }
    return results;
  }
}
