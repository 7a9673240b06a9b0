import { AppErrorCode } from '../platform/error_codes.js';
import { ClashConfig } from '../clash/clash_config.js';
import { getClashDir, getWorkingPath } from '../clash/clash_dir.js';
import type { ProxyStorage } from '../clash/proxy_storage.js';
import { ProxyGroupType } from '../clash/proxy_group.js';
import { runDetached } from '../platform/detached.js';
import { HttpConnectionError, HttpStatusError } from '../platform/http_client.js';
import { errorText, log } from '../platform/log.js';
import type { AppLifecycleObserver, AppLifecycleState } from '../platform/lifecycle.js';
import { isPlatformCallError, type ChannelValue } from '../platform/method_channel.js';
import { isMobile } from '../platform/platform_identity.js';
import { BuiltInstance } from '../platform/built_instance.js';
import type { PlatformServices } from '../platform/services.js';
import { controllerPort } from '../platform/settings.js';
import type { WebSocketConnection } from '../platform/websocket_client.js';
import type { SettingValue } from '../platform/setting_fields.js';
import { APPLIED_PROFILE_NAME, withTopLevelValues } from './applied_profile.js';
import { BroadcastController, type EventStream } from './broadcast.js';
import { systemClock, type Clock } from './clock.js';
import { ControllerApi } from './controller_api.js';
import { type CoreChoices, CoreFollower, SelectionReader, readCoreConfigs } from './core_follower.js';
import type { DelayApi } from './delay_api.js';
import type { DelayModel } from './delay_model.js';
import { CoreKeeper, refusalNotice } from './core_keeper.js';
import { EngineError } from './engine_error.js';
import { EngineNotices, type EngineNotice } from './engine_notices.js';
import { CLASH_LOG_NAME, type FFIClashHelper } from './ffi_clash_helper.js';
import { GLOBAL_GROUP, NodeChoice } from './node_choice.js';
import type { TrafficInfo } from './traffic_info.js';
import { TrafficMonitor } from './traffic_monitor.js';
import { isMapping } from '../platform/mapping.js';

export const INIT_CONFIG_ASSET = 'clash_init.yaml';
export const MAX_DELAY_CHECK_FAILURES = 10;

/** The modes in the order a stored mode is matched against them. */
export const MODES = ['Global', 'Rule', 'Direct', 'Script'] as const;
export const DEFAULT_MODE = 'Global';

/** The stored mode as the core is told it: one of the four, ignoring case, else "Global". */
export function appliedMode(stored: string): string {
  return MODES.some((m) => m.toLowerCase() === stored.toLowerCase()) ? stored : DEFAULT_MODE;
}

/** The core's own words for a refusal: the `message` of its error body, else the error's text. */
function coreMessage(error: unknown): string {
  if (error instanceof HttpStatusError) {
    try {
      const body: unknown = JSON.parse(error.response.body);
      const message = body !== null && typeof body === 'object' ? (body as { message?: unknown }).message : undefined;
      if (typeof message === 'string' && message !== '') return message;
    } catch {
      // not the core's JSON: the whole text below
    }
  }
  return httpErrorText(error);
}

function httpErrorText(error: unknown): string {
  if (error instanceof HttpStatusError) return `${error.message}: ${error.response.body}`;
  return errorText(error);
}

/** The profile's selector groups, whose member the user (or another controller client) chooses. */
function selectorNames(config: ClashConfig): string[] {
  return config.proxyGroups.filter((g) => g.type === ProxyGroupType.select).map((g) => g.name);
}

/** The initial core configuration: three lines, each ending in a line feed. */
export function initialConfigText(mixedPort: number, controller: string): string {
  return `mixed-port: ${mixedPort}\nallow-lan: false\nexternal-controller: ${controller}\n`;
}

const built = new BuiltInstance<ClashEngine>('ClashEngine');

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
  /** Timers of the traffic feed's delayed connect. */
  clock: Clock = systemClock;

  readonly _switchConfigController = new BroadcastController<ClashConfig>('switchConfig');
  readonly _switchServerController = new BroadcastController<string>('switchServer');
  readonly _proxyStatusController = new BroadcastController<number>('proxyStatus');
  readonly _trafficController = new BroadcastController<TrafficInfo>('traffic');

  /** The running initClash, for callers (and tests) that need to wait for start-up. */
  readonly started: Promise<void>;

  /**
   * The secret of the profile the running core last loaded: a profile switch
   * must reach the core with the secret it holds, not the new profile's.
   * Unknown until the engine starts the core or has it load a profile.
   */
  coreSecret: string | undefined;

  /** The controller the core runs at; every controller call goes here. */
  readonly controller: ControllerApi;
  /** What the user must know while it lasts: the proxy cannot carry traffic, a profile was refused. */
  readonly notices = new EngineNotices();
  /** Keeps our own core running at the controller address (desktop systems); the entry point starts its watch. */
  readonly keeper: CoreKeeper;
  private readonly traffic: TrafficMonitor;
  /** The delay-service check in flight, which later callers share. */
  private delayCheck: Promise<void> | undefined;
  /**
   * The user's stored profile that did not load at start, with the reason:
   * the core then runs the built-in initial profile, which is no profile of
   * the user's, and the screens say which of theirs failed and why.
   */
  loadFailure: { readonly config: ClashConfig; readonly reason: string } | undefined;

  /** The applyChanges run in progress, which the next one waits for. */
  private applying: Promise<void> = Promise.resolve();
  /** applyChanges runs queued or under way: while one is, the core's choices are ours in transit. */
  private applyRuns = 0;
  /** Moves on with every choice made here, so a reading of the core older than it is not taken. */
  private choicesVersion = 0;
  /** Takes what another controller client changes in the core as the user's choice. */
  private readonly follower: CoreFollower;
  /** The follower's reading of the selectors' choices. */
  private readonly selections: SelectionReader;
  /**
   * The host refused to point the system proxy at us on a desktop: the
   * proxy is off, yet the core's port is what the user points applications
   * at by hand, so it is given the user's choices as if on.
   */
  private byHandOnly = false;

  private constructor(
    readonly platform: PlatformServices,
    readonly storage: ProxyStorage,
    /** The core binding, which also holds the delay service's requests. */
    readonly helper: FFIClashHelper,
  ) {
    this.controller = new ControllerApi(
      platform.http,
      platform.settings.controller,
      () => this.coreSecret ?? this.secret(),
      platform.settings.callTimeoutMs,
    );
    // the current profile's own values are one source of the settings; the built-in initial profile is none
    platform.settingsReader.followProfile((key) => this.profileValue(key));
    // a reading of the core taken before a setting the user just changed must not undo it
    platform.settingsReader.onChange(() => this.choicesVersion++);
    this.traffic = new TrafficMonitor(
      platform.webSocket,
      () => this.clock,
      () => this.controller.trafficUrl(),
      (sample) => this._trafficController.add(sample),
    );
    this.keeper = new CoreKeeper({
      controller: this.controller,
      helper,
      notices: this.notices,
      // its own timers: the engine's clock is the traffic feed's, which tests move by hand
      clock: systemClock,
      // the core starts on the current profile as it is to run it
      startFiles: async () => {
        const config = this.currentConfig;
        return config === undefined ? undefined : { fileName: (await this.appliedProfile(config)).name, dir: await this.getClashDir() };
      },
      afterRestart: async () => {
        this.coreSecret = this.secret();
        if (await this.coreCarriesChoices()) await this.applyChanges();
      },
    });
    // a write the disk refuses is shown until one succeeds
    storage.watchWrites({
      failed: (error) =>
        this.notices.set({
          kind: 'disk',
          text: error.message,
          hint: error.noSpace ? '释放磁盘空间后重试；显示的是已保存的内容' : '显示的是已保存的内容',
          setting: null,
          blocksProxy: false,
        }),
      succeeded: () => this.notices.clear('disk'),
    });
    this.selections = new SelectionReader(async (name) => {
      try {
        return (await this.controller.getProxy(name)).body;
      } catch (error) {
        if (error instanceof HttpStatusError && error.response.status === 404) return undefined;
        throw error;
      }
    });
    this.follower = new CoreFollower(
      () => this.readCoreChoices(),
      (choices) => this.followCore(choices),
      () => this.clock,
    );
    platform.channel.setMethodCallHandler((method, args) => this._handleHostCall(method, args));
    platform.lifecycle.addObserver(this);
    this.started = this.initClash();
    runDetached('starting the engine', this.started);
  }

  /**
   * The program's engine, on the store and core binding it is given; its
   * construction starts `initClash`. `getInstance()` answers it from now on.
   */
  static build(platform: PlatformServices, storage: ProxyStorage, helper: FFIClashHelper): ClashEngine {
    return built.set(new ClashEngine(platform, storage, helper));
  }

  /** The engine the program built. */
  static getInstance(): ClashEngine {
    return built.get();
  }

  /** Lets go of the host channel, the lifecycle and the traffic feed, for a graph that is done with. */
  async close(): Promise<void> {
    this.keeper.stop();
    this.follower.stop();
    this.platform.lifecycle.removeObserver(this);
    this.platform.channel.setMethodCallHandler(undefined);
    await this.closeTraffic();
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

  /** The open traffic connection, if any. */
  get trafficSocket(): WebSocketConnection | undefined {
    return this.traffic.socket;
  }

  /** Calls from the host side. */
  _handleHostCall(method: string, _args: ChannelValue): ChannelValue {
    switch (method) {
      case 'proxySync':
        runDetached('following the proxy status', () => this.proxyStatusChanged());
        return null;
      case 'controllerPort':
        return controllerPort(this.controller.address);
      case 'proxyPort':
        return String(this.proxyPort() ?? 0);
      default:
        return null;
    }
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

  /** A top-level value of the current profile, as the profile reader took it; the built-in initial profile gives none. */
  private profileValue(key: string): unknown {
    const config = this.currentConfig;
    if (config === undefined || config.fromAsset) return undefined;
    return key === 'secret' ? config.secret : config.document?.get(key);
  }

  /** The controller's secret the core is given with the current profile: the user's, else the profile's. */
  secret(): string {
    return this.platform.settingsReader.text('secret');
  }

  /**
   * The general settings the application sets in every profile the core is
   * given. Who may use the proxy is the user's choice alone: a downloaded
   * profile's allow-lan and bind-address are replaced by the user's setting.
   * The other values are set only where the user or the environment chose
   * one; otherwise the profile's own stand.
   */
  generalOverrides(): Record<string, SettingValue> {
    const reader = this.platform.settingsReader;
    const lan = reader.flag('allowLan');
    const values: Record<string, SettingValue> = { 'allow-lan': lan, 'bind-address': lan ? '*' : '127.0.0.1' };
    for (const [key, profileKey] of [
      ['mixedPort', 'mixed-port'],
      ['logLevel', 'log-level'],
      ['ipv6', 'ipv6'],
      ['secret', 'secret'],
    ] as const) {
      if (this.userChose(key)) values[profileKey] = reader.value(key);
    }
    // a profile that names no proxy port gets the default one, so that "on" has somewhere to point
    if (values['mixed-port'] === undefined && this.currentConfig?.proxyPort === undefined) values['mixed-port'] = reader.value('mixedPort');
    return values;
  }

  /** Whether the user (or the environment) chose the field's value, rather than the profile or the default. */
  private userChose(key: string): boolean {
    const source = this.platform.settingsReader.source(key);
    return source === 'user' || source === 'env';
  }

  /** Whether the current profile asks for the LAN that the user's setting keeps closed. */
  lanRefused(): boolean {
    const config = this.currentConfig;
    return config?.fromAsset === false && config.document?.get('allow-lan') === true && !this.platform.settingsReader.flag('allowLan');
  }

  /** The proxy port the core listens on with the current profile. */
  proxyPort(): number | undefined {
    const ownPort = this.currentConfig?.proxyPort;
    return this.userChose('mixedPort') || ownPort === undefined ? this.platform.settingsReader.number('mixedPort') : ownPort;
  }

  /**
   * Writes the profile as the core is to run it (the local copy with the
   * general overrides) into the profile directory, and answers its path and
   * name. Provider paths stay relative to the same folder.
   */
  async appliedProfile(config: ClashConfig): Promise<{ path: string; name: string }> {
    const dir = await this.getClashDir();
    const text = await this.platform.files.readText(await config.getLocalPath());
    const path = dir + '/' + APPLIED_PROFILE_NAME;
    await this.platform.files.writeTextAtomic(path, withTopLevelValues(text, this.generalOverrides()));
    if (this.lanRefused()) log.console(`the profile ${config.name} asks for allow-lan; the proxy stays on this machine as the allow-LAN setting says`);
    return { path, name: APPLIED_PROFILE_NAME };
  }

  /** Writes the initial core configuration when missing, then starts the services. */
  async initClash(): Promise<void> {
    // the user's saved settings come with the store
    await this.platform.keyValueStore();
    this.currentConfig = ClashConfig.fromAsset(INIT_CONFIG_ASSET);
    const fileName = this.currentConfig.fileName;
    const dir = await this.getClashDir();
    for (const name of await this.platform.files.sweepScratchFiles(dir)) {
      log.console(`removed ${name}, left in the profile directory by a write or download that did not finish`);
    }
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
    const helper = this.helper;
    const dir = await this.getClashDir();
    runDetached('starting the delay service', helper.startClashDelayServer(fileName, String(helper.delay.port), dir));
    this.delayServerStarted = true;
  }

  /**
   * Starts the proxy service on desktop systems unless our own core already
   * answers at the controller; another program there is not taken for it.
   * Phones start it through the host.
   */
  async startProxyServer(): Promise<void> {
    if (isMobile(this.platform.identity.kind)) return;
    if ((await this.keeper.coreState()) !== 'own') this.coreSecret = this.secret();
    await this.keeper.ensureRunning();
  }

  /** Whether the proxy service answers at the controller address. */
  async isProxyServerStarted(): Promise<boolean> {
    try {
      const response = await this.controller.getConfigs();
      const body: unknown = JSON.parse(response.body);
      return isMapping(body) && Object.keys(body).length > 0;
    } catch {
      return false;
    }
  }

  /** Whether the core is to hold the user's mode and node choices: the proxy is on, or its port is used by hand. */
  private async coreCarriesChoices(): Promise<boolean> {
    return (await this.getProxyStatus()) === 1 || this.byHandOnly;
  }

  /** Asks the host; 1 means on. Platform-call errors reach the caller. */
  async getProxyStatus(): Promise<number> {
    return (await this._platform.invokeMethod('proxyStatus', {})) as number;
  }

  /**
   * Restarts a delay service that does not answer, up to ten failures in a
   * row. One check runs at a time and callers meanwhile share it: a flood of
   * "resumed" calls must not become a flood of requests, each failure of
   * which restarts the service (blocking this thread) and fails the others.
   */
  checkDelayService(): Promise<void> {
    this.delayCheck ??= this.checkDelayServiceOnce().finally(() => (this.delayCheck = undefined));
    return this.delayCheck;
  }

  private async checkDelayServiceOnce(): Promise<void> {
    if (!this.initialized) return;
    if (this.delayCheckFailures >= MAX_DELAY_CHECK_FAILURES) {
      log.console('持续失败了太多次');
      return;
    }
    log.console('开始检测测速服务状态');
    try {
      await this.delay.ping();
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
      runDetached('restarting the delay service', this.helper.startClashDelayServer(fileName, String(this.delay.port), dir));
      this.delayServerStarted = true;
    }
  }

  private markDelayServiceAlive(): void {
    this.delayCheckFailures = 0;
    log.console('工作中 无需重启');
  }

  private nodeChoice(): NodeChoice {
    return new NodeChoice(this.currentConfig, this.storage);
  }

  // ---- applying profile, mode and node

  /** Makes a loaded profile current, stores the choice, re-applies and broadcasts it. */
  async switchConfig(config: ClashConfig): Promise<void> {
    const path = await config.getLocalPath();
    if (!(await this.platform.files.exists(path))) {
      log.console('你应该 要调用一下 loadConfig 来生成 文件');
      return;
    }
    // stored first: a write the disk refuses leaves the engine on what is stored
    if ((await this.storage.currentSourcePath()) !== config.sourcePath) await this.storage.setCurrentClashConfig(config.sourcePath);
    this.currentConfig = config;
    this.choicesVersion++;
    this.loadFailure = undefined;
    runDetached('applying the profile', () => this.applyChanges());
    this._switchConfigController.add(config);
  }

  async switchMode(mode: string): Promise<void> {
    this.choicesVersion++;
    await this.storage.saveMode(mode);
    runDetached('applying the mode', () => this.applyChanges());
  }

  /**
   * The current profile is being deleted: the proxy goes off and the core
   * back to the built-in initial profile, so nothing runs through the
   * deleted profile's nodes any more. Runs in turn with the applying runs,
   * so none of them loads the deleted profile again afterwards.
   */
  dropCurrentProfile(): Promise<void> {
    const run = this.applying.then(async () => {
      if ((await this.getProxyStatus()) === 1) {
        const refused = await this.turnOffProxy();
        if (refused !== undefined) throw refused;
      }
      const initial = ClashConfig.fromAsset(INIT_CONFIG_ASSET);
      this.currentConfig = initial;
      this.loadFailure = undefined;
      this.byHandOnly = false;
      this.follower.stop();
      const applied = await this.appliedProfile(initial);
      try {
        await this.controller.putConfigs(applied.path);
        this.coreSecret = this.secret();
      } catch (error) {
        // a phone's core stops with the proxy; a desktop's must be told
        if (!isMobile(this.platform.identity.kind)) log.console('切换配置 Error:[' + httpErrorText(error) + ']');
      }
    });
    this.applying = run.catch(() => undefined);
    return run;
  }

  /** Stores the node chosen in a selector group (or "GLOBAL"), then applies the choices. */
  async switchServer(groupName: string, nodeName: string): Promise<void> {
    const group = this.currentConfig?.proxyGroupMap.get(groupName);
    const selectable = group !== undefined && group.type === ProxyGroupType.select && nodeName !== '';
    if (!selectable && groupName !== GLOBAL_GROUP) return;
    const config = this.currentConfig;
    if (config === undefined) return;
    this.choicesVersion++;
    await this.storage.saveSelectedNodeName(config.sourcePath, nodeName, groupName);
    runDetached('applying the node choice', () => this.applyChanges());
    runDetached('telling the host the node', () => this._syncProxyInfo(nodeName));
    this._switchServerController.add(nodeName);
  }

  /** Tells the host the node; a platform-call error is only logged. */
  async _syncProxyInfo(nodeName: string): Promise<void> {
    try {
      await this._platform.invokeMethod('switchServer', nodeName);
    } catch (error) {
      if (!isPlatformCallError(error)) throw error;
      log.diagnostic('切换节点错误', error);
    }
  }

  /** The stored mode; "Global" when none is stored. */
  async getMode(): Promise<string> {
    const mode = await this.storage.mode;
    return mode === '' ? DEFAULT_MODE : mode;
  }

  /**
   * Brings the core in line with the stored profile, mode and node choices.
   * Runs go one after another: a profile reload resets the core's groups, so
   * the reload of a later run must not land between the node choices of an
   * earlier one. Each run reads the store afresh, so the last choices win.
   */
  applyChanges(): Promise<void> {
    this.applyRuns++;
    const run = this.applying.then(() => this.applyChangesNow()).finally(() => this.applyRuns--);
    this.applying = run.catch(() => undefined);
    return run;
  }

  // ---- following the core

  /** The core's mode and the choices of GLOBAL and the profile's selectors, when no choice of ours was made or applied meanwhile. */
  private async readCoreChoices(): Promise<CoreChoices | undefined> {
    const version = this.choicesVersion;
    const config = this.currentConfig;
    if (this.applyRuns > 0 || config === undefined) return undefined;
    try {
      const configs = readCoreConfigs((await this.controller.getConfigs()).body);
      if (configs === undefined) return undefined;
      const selectors = selectorNames(config);
      const selections = await this.selections.read([GLOBAL_GROUP, ...selectors]);
      if (version !== this.choicesVersion || this.applyRuns > 0 || config !== this.currentConfig) return undefined;
      return { ...configs, selections };
    } catch {
      // the core is restarting or gone; the next reading tells
      return undefined;
    }
  }

  /**
   * Stores a mode or a selector member the core holds and the store does not
   * (a dashboard or a script changed it), so the screens show it and the next
   * apply keeps it; a new node at the end of the mode group's chain is broadcast.
   */
  private async followCore(choices: CoreChoices): Promise<void> {
    const config = this.currentConfig;
    const version = this.choicesVersion;
    const unchanged = () => this.currentConfig === config && this.choicesVersion === version && this.applyRuns === 0;
    if (config === undefined || !(await this.coreCarriesChoices()) || !unchanged()) return;
    const node = async (): Promise<string | undefined> => {
      const modeGroup = await this.currentModeGroupName();
      return modeGroup === undefined ? undefined : this._calculateAppliedNodeName(modeGroup);
    };
    const before = await node();
    let changed = false;
    const stored = appliedMode(await this.storage.mode);
    const coreMode = MODES.find((m) => m.toLowerCase() === choices.mode);
    // a stored Script mode is one this core refuses, so its answer is no change of the user's
    if (coreMode !== undefined && coreMode !== stored && stored !== 'Script' && unchanged()) {
      log.console('core mode changed by another client:' + coreMode);
      await this.storage.saveMode(coreMode);
      changed = true;
    }
    const selectors = selectorNames(config);
    // a member, a provider's node, or (for GLOBAL) a group: what the core would take from us too
    const choice = this.nodeChoice();
    for (const group of [GLOBAL_GROUP, ...selectors]) {
      const now = choices.selections.get(group);
      if (now === undefined || !choice.isValidChoice(now, group)) continue;
      const chosen = await this.storage.getSelectedNodeName(config.sourcePath, group);
      if (now === (chosen === '' ? this._getDefaultNodeName(group) : chosen) || !unchanged()) continue;
      log.console('core node changed by another client:' + group + ' ' + now);
      await this.storage.saveSelectedNodeName(config.sourcePath, now, group);
      changed = true;
    }
    // opening the LAN through the controller is the user's own act, kept as the allow-LAN setting;
    // last, because saving a setting makes later readings of this round stale
    const reader = this.platform.settingsReader;
    if (choices.allowLan !== undefined && choices.allowLan !== reader.flag('allowLan') && reader.source('allowLan') !== 'env' && unchanged()) {
      log.console('core allow-lan changed by another client:' + String(choices.allowLan));
      await reader.save('allowLan', choices.allowLan);
    }
    if (!changed) return;
    const after = await node();
    if (after !== undefined && after !== before && unchanged()) this._switchServerController.add(after);
  }

  private async applyChangesNow(): Promise<void> {
    const config = this.currentConfig;
    if (config === undefined || config.proxyGroups.length === 0) return;
    await this._applyConfig();
    // the core still runs the profile before: this one's choices are not for it
    if (this.notices.list().some((n) => n.kind === 'profile')) return;
    await this._applyMode(appliedMode(await this.storage.mode));
    const group = await this.currentModeGroupName();
    if (group !== undefined) await this._applyNode(group, await this.currentNodeName());
    await this._applyOtherChoices(group);
  }

  /**
   * While the proxy is on, tells the core the stored choice of "GLOBAL" and
   * of every selector group off the mode group's chain: rules route through
   * those groups too, and a profile reload resets them in the core. Choices
   * that are not a member of their group are left out; the core would refuse
   * them.
   */
  private async _applyOtherChoices(modeGroup: string | undefined): Promise<void> {
    const config = this.currentConfig;
    if (config === undefined || !(await this.coreCarriesChoices())) return;
    const choice = this.nodeChoice();
    const onChain = new Set(modeGroup === undefined ? [] : (await choice.links(modeGroup)).map((l) => l.group));
    const selectors = selectorNames(config);
    for (const group of [GLOBAL_GROUP, ...selectors]) {
      if (onChain.has(group)) continue;
      const member = await this.storage.getSelectedNodeName(config.sourcePath, group);
      if ((await choice.choiceStatus(member, group)) !== false) await this.sendChoice(group, member);
    }
  }

  private async sendChoice(group: string, member: string): Promise<boolean> {
    try {
      await this.controller.putProxy(group, member);
      return true;
    } catch (error) {
      log.console('切换节点失败 modeGroup:[' + group + '] Error:[' + httpErrorText(error) + ']');
      return false;
    }
  }

  /** Loads the profile into the core (proxy on) and the delay service (always). */
  async _applyConfig(): Promise<boolean> {
    const config = this.currentConfig;
    if (config === undefined) return false;
    const path = await config.getLocalPath();
    if (await this.coreCarriesChoices()) await this.loadIntoCore(config);
    try {
      const response = await this.delay.reloadConfig(path);
      return response.status === 200 || response.status === 204;
    } catch (error) {
      log.console('测速切换配置 Error:[' + httpErrorText(error) + ']');
      return false;
    }
  }

  /**
   * Has the core load the profile; a refusal (a port that cannot listen) is
   * kept as a notice until a load succeeds, and answered.
   */
  private async loadIntoCore(config: ClashConfig): Promise<string | undefined> {
    try {
      await this.controller.putConfigs((await this.appliedProfile(config)).path);
      this.coreSecret = this.secret();
      this.notices.clear('profile');
      return undefined;
    } catch (error) {
      log.console('切换配置 Error:[' + httpErrorText(error) + ']');
      const reason = coreMessage(error);
      this.notices.set(refusalNotice('profile', reason, config.name));
      return reason;
    }
  }

  async _applyMode(mode: string): Promise<void> {
    if (!(await this.coreCarriesChoices())) return;
    try {
      await this.controller.patchMode(mode.toLowerCase());
    } catch (error) {
      log.console('设置mode 失败 ' + httpErrorText(error));
    }
  }

  /**
   * While the proxy is on, tells the core the stored choice of `group` and of
   * every selector group the chain of choices passes through, each in its own
   * group. False only when a request failed.
   */
  async _applyNode(group: string, node: string): Promise<boolean> {
    if (!(await this.coreCarriesChoices())) return true;
    const links = await this.nodeChoice().links(group);
    // nothing stored and no node to fall back to: there is no choice to send
    if (links.length === 0 && node !== '') links.push({ group, member: node });
    let applied = true;
    for (const link of links) {
      if (!(await this.sendChoice(link.group, link.member))) applied = false;
    }
    return applied;
  }

  /** "GLOBAL" in global mode; else the MATCH rule's target when it is a group. */
  async currentModeGroupName(): Promise<string | undefined> {
    if ((await this.getMode()) === DEFAULT_MODE) return GLOBAL_GROUP;
    const config = this.currentConfig;
    if (config !== undefined && config.proxyGroupMap.has(config.matchTarget)) return config.matchTarget;
    return undefined;
  }

  /**
   * The node at the end of the mode group's chain of choices. A choice that
   * is not a member of its own group is reset to that group's default first;
   * valid choices are kept.
   */
  async currentNodeName(): Promise<string> {
    const group = await this.currentModeGroupName();
    if (group === undefined) return '';
    log.console('ModeGroup:' + group);
    const name = (await this._calculateAppliedNodeName(group)) ?? '';
    log.console('currentNodeName:' + name);
    if (!(await this.nodeChoice().repairChain(group))) return '';
    return (await this._calculateAppliedNodeName(group)) ?? '';
  }

  _calculateAppliedNodeName(group: string): Promise<string | undefined> {
    return this.nodeChoice().calculateAppliedNodeName(group);
  }

  _getDefaultNodeName(group: string): string {
    return this.nodeChoice().defaultNodeName(group);
  }

  /** Whether the core would take `node` as the choice of `group` of the current profile. */
  isValidChoice(node: string, group: string): boolean {
    return this.nodeChoice().isValidChoice(node, group);
  }

  _isNodeExistedInGroup(node: string, group: string): boolean {
    return this.nodeChoice().isNodeExistedInGroup(node, group);
  }

  // ---- traffic

  /** Connects the traffic feed 3 seconds from now, replacing any earlier feed. */
  openTraffic(): Promise<void> {
    return this.traffic.open();
  }

  closeTraffic(): Promise<void> {
    return this.traffic.close();
  }

  // ---- proxy switching

  /** The host reported a change: follow the feed, re-apply when on, then broadcast. */
  async proxyStatusChanged(): Promise<void> {
    const status = await this.getProxyStatus();
    if (status === 1) {
      await this.openTraffic();
      runDetached('applying after the proxy came on', async () => {
        await this.applyChanges();
        if ((await this.getProxyStatus()) === 1) this.follower.start();
      });
    } else {
      this.follower.stop();
      await this.closeTraffic();
    }
    this._proxyStatusController.add(status);
  }

  /**
   * Asks the host to start the proxy with the current profile. A refusal of
   * the host is logged and answered, so a caller can show the user why.
   */
  async turnOnProxy(): Promise<Error | undefined> {
    const config = this.currentConfig;
    if (config === undefined) throw new EngineError('NO_CURRENT_CONFIG', 'no current config');
    const failed = this.loadFailure;
    if (config.fromAsset && failed !== undefined) {
      // the initial profile would carry nothing of the user's: refuse with the reason theirs failed
      throw new EngineError(AppErrorCode.profileNotLoaded, `配置「${failed.config.name}」无法加载：${failed.reason}`);
    }
    const refusal = await this.proxyRefusal(config);
    if (refusal !== undefined) {
      log.diagnostic('开启代理错误', refusal);
      return refusal;
    }
    try {
      if (this.platform.identity.kind === 'android') {
        await this._syncProxyInfo(await this.currentNodeName());
      }
      const applied = await this.appliedProfile(config);
      const port = this.proxyPort();
      const args: Record<string, string> = {
        configUrl: applied.path,
        port: port === undefined ? 'null' : String(port),
        workingPath: await this.getClashDir(),
        configName: applied.name,
        logName: CLASH_LOG_NAME,
      };
      try {
        await this._platform.invokeMethod('turnOnProxy', args);
      } catch (error) {
        if (isPlatformCallError(error)) this.noteHostRefusal(error, args.port ?? '');
        throw error;
      }
      this.coreSecret = this.secret();
      this.byHandOnly = false;
      this.notices.clear('host');
      return undefined;
    } catch (error) {
      if (!isPlatformCallError(error)) throw error;
      log.diagnostic('开启代理错误', error);
      return error;
    }
  }

  /**
   * Why the proxy cannot be turned on now, if it cannot: a condition a
   * notice names, or, on a desktop, a core that will not take the profile
   * (its port taken): the system proxy must never point at a port where
   * nothing of ours listens.
   */
  private async proxyRefusal(config: ClashConfig): Promise<Error | undefined> {
    if (isMobile(this.platform.identity.kind)) return undefined;
    const blocking = (): EngineNotice | undefined => this.notices.list().find((n) => n.blocksProxy && n.kind !== 'profile');
    if (blocking() !== undefined && (await this.keeper.ensureRunning())) this.notices.clear('core');
    const held = blocking();
    if (held !== undefined) return new EngineError('PROXY_UNAVAILABLE', held.text);
    if (config.proxyGroups.length === 0) return undefined;
    const reason = await this.loadIntoCore(config);
    return reason === undefined ? undefined : new EngineError('PROXY_UNAVAILABLE', this.notices.list().find((n) => n.kind === 'profile')?.text ?? reason);
  }

  /**
   * The host could not point the system proxy at us (a desktop with no
   * proxy setting, a refused call): the switch stays off and the notice
   * says why. The core runs all along on a desktop, so the port still
   * carries traffic for applications pointed at it by hand, with the
   * user's choices applied to it and what a dashboard changes followed.
   */
  private noteHostRefusal(error: Error, port: string): void {
    this.notices.set({
      kind: 'host',
      text: `系统代理未能开启：${errorText(error)}`,
      hint: `代理端口 127.0.0.1:${port} 仍可使用：在浏览器或应用的代理设置中手动填写 HTTP/SOCKS5 代理 127.0.0.1:${port}`,
      setting: null,
      blocksProxy: false,
    });
    if (isMobile(this.platform.identity.kind)) return;
    this.byHandOnly = true;
    runDetached('applying the choices to the port used by hand', async () => {
      await this.applyChanges();
      if (this.byHandOnly) this.follower.start();
    });
  }

  /** Asks the host to stop the proxy, then closes the traffic feed; a refusal of the host is logged and answered. */
  async turnOffProxy(): Promise<Error | undefined> {
    try {
      await this._platform.invokeMethod('turnOffProxy', {});
      this.byHandOnly = false;
      this.notices.clear('host');
    } catch (error) {
      if (!isPlatformCallError(error)) throw error;
      log.diagnostic('关闭代理错误', error);
      return error;
    }
    this.follower.stop();
    await this.closeTraffic();
    return undefined;
  }

  /** Off when on, else on; the status stream follows when the host reports it. */
  async toggleProxy(): Promise<void> {
    if ((await this.getProxyStatus()) === 1) {
      runDetached('turning the proxy off', () => this.turnOffProxy());
    } else {
      runDetached('turning the proxy on', () => this.turnOnProxy());
    }
  }

  // ---- latency

  testProxy(nodeName: string): Promise<Map<string, DelayModel>> {
    return this.helper.testProxy(nodeName);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    log.console('ClashEngine listen: AppLifecycleState.resumed');
    runDetached('checking the delay service', this.checkDelayService());
  }

  /** The delay service's requests, shared with the core binding. */
  private get delay(): DelayApi {
    return this.helper.delay;
  }
}
