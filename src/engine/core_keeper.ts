import { AppErrorCode } from '../platform/error_codes.js';
import { errorText, log } from '../platform/log.js';
import type { Clock } from './clock.js';
import type { ControllerApi } from './controller_api.js';
import type { EngineNotice, EngineNotices } from './engine_notices.js';
import type { FFIClashHelper } from './ffi_clash_helper.js';
import { RepeatingJob } from './repeating_job.js';

/** How often the running core is looked at. */
export const CORE_WATCH_INTERVAL_MS = 2000;

/** Looks skipped after a failed start before the next try. */
const FAILED_START_BACKOFF = 4;

/** Looks in a row that get no answer within the call deadline before a core is taken for hung and started again. */
export const SILENT_LOOKS_BEFORE_RESTART = 3;

/** Who answers at the controller address: our core, another program, nobody, or someone too slow to tell. */
export type CoreState = 'own' | 'foreign' | 'none' | 'silent';

export interface CoreKeeperHost {
  readonly controller: ControllerApi;
  readonly helper: FFIClashHelper;
  readonly notices: EngineNotices;
  readonly clock: Clock;
  /** The profile file the core starts with, in the profile directory. */
  startFiles(): Promise<{ readonly fileName: string; readonly dir: string } | undefined>;
  /** Brings a restarted core back to the profile, mode and node in use. */
  afterRestart(): Promise<void>;
}

/** "mixed inbound 127.0.0.1:7890: the port is in use" (or http, socks) in a core's reason. */
const INBOUND_IN_USE = /\b(mixed|http|socks) inbound (\S+):(\d+): the port is in use/;

/** The notice for a core that refused to start or to load a profile, from its reason. */
export function refusalNotice(kind: 'core' | 'profile', reason: string, profileName = ''): EngineNotice {
  const taken = INBOUND_IN_USE.exec(reason);
  if (taken !== null) {
    const port = taken[3]!;
    return {
      kind,
      text:
        kind === 'core'
          ? `端口 ${port} 已被其他程序占用，代理无法使用`
          : `端口 ${port} 已被占用，配置「${profileName}」未能载入代理核心`,
      hint: `关闭占用端口 ${port} 的程序，或换一个混合代理端口（设置或配置的 mixed-port）`,
      setting: 'mixedPort',
      blocksProxy: true,
    };
  }
  return kind === 'core'
    ? { kind, text: `代理核心无法启动：${reason}`, hint: '查看日志了解原因', setting: null, blocksProxy: true }
    : { kind, text: `配置「${profileName}」未能载入代理核心：${reason}`, hint: '修正配置后重新载入', setting: null, blocksProxy: true };
}

const RESTARTING: EngineNotice = {
  kind: 'core',
  text: '代理核心已停止，正在重新启动',
  hint: '重新启动完成前代理无法使用',
  setting: null,
  blocksProxy: true,
};

/**
 * Keeps the engine's own core running at the address it drives: a core is
 * ours only when its /version answers this start's nonce, so another
 * program on the port is never taken for it. A core that died is started
 * again, and a notice says meanwhile that the proxy cannot carry traffic.
 */
export class CoreKeeper {
  private readonly watcher: RepeatingJob;
  private checking: Promise<void> | undefined;
  private failedStarts = 0;
  private skipped = 0;
  private silentLooks = 0;

  constructor(private readonly host: CoreKeeperHost) {
    this.watcher = new RepeatingJob(
      'watching the core',
      () => this.check().catch((error: unknown) => log.diagnostic(`watching the core failed: ${errorText(error)}`, error)),
      () => host.clock,
      CORE_WATCH_INTERVAL_MS,
    );
  }

  /** Who answers at the controller address now. */
  async coreState(): Promise<CoreState> {
    const nonce = this.host.helper.nonce;
    try {
      if (nonce === undefined) {
        // a platform's core library knows no nonce: an answer with settings is taken as it
        const body: unknown = JSON.parse((await this.host.controller.getConfigs()).body);
        return body !== null && typeof body === 'object' && !Array.isArray(body) && Object.keys(body).length > 0 ? 'own' : 'foreign';
      }
      const body: unknown = JSON.parse((await this.host.controller.getVersion()).body);
      return body !== null && typeof body === 'object' && (body as { nonce?: unknown }).nonce === nonce ? 'own' : 'foreign';
    } catch (error) {
      // an error status or a body that is not JSON is an answer, from someone
      const code = (error as { code?: unknown }).code;
      if (code === AppErrorCode.httpStatus || error instanceof SyntaxError) return 'foreign';
      // connected, but no answer in time: busy (a large profile loading on a loaded machine) or hung
      return code === AppErrorCode.httpTimeout ? 'silent' : 'none';
    }
  }

  /** Starts the core unless ours runs; true when ours runs afterwards. Sets or clears the core notice. */
  async ensureRunning(): Promise<boolean> {
    const state = await this.coreState();
    if (state === 'own') {
      this.host.notices.clear('core');
      return true;
    }
    if (state === 'foreign') log.console(`another program answers at ${this.host.controller.address}; the core is started on a port of its own`);
    const files = await this.host.startFiles();
    if (files === undefined) return false;
    const outcome = await this.host.helper.startClashServer(files.fileName, files.dir);
    this.host.controller.address = this.host.helper.controllerAddress;
    if (!outcome.ok) {
      this.host.notices.set(refusalNotice('core', outcome.reason));
      return false;
    }
    this.host.notices.clear('core');
    return true;
  }

  /** Looks at the core every CORE_WATCH_INTERVAL_MS until `stop`. */
  watch(): void {
    this.watcher.start();
  }

  stop(): void {
    this.watcher.stop();
  }

  /** One look: a core that is not ours, or not there, is started again and brought back to what was applied. */
  check(): Promise<void> {
    this.checking ??= this.checkOnce().finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async checkOnce(): Promise<void> {
    const state = await this.coreState();
    if (state === 'own') {
      this.host.notices.clear('core');
      this.failedStarts = 0;
      this.silentLooks = 0;
      return;
    }
    // starting again ends a core that is only slow, with every connection it carries: it must stay silent a while first
    if (state === 'silent' && ++this.silentLooks < SILENT_LOOKS_BEFORE_RESTART) return;
    this.silentLooks = 0;
    // a start that keeps failing (a port another program holds) is tried less often
    if (this.failedStarts > 0 && this.skipped++ < FAILED_START_BACKOFF) return;
    this.skipped = 0;
    if (this.failedStarts === 0) {
      log.console(`the core does not answer at ${this.host.controller.address}; starting it again`);
      this.host.notices.set(RESTARTING);
    }
    if (await this.ensureRunning()) {
      this.failedStarts = 0;
      log.console(`the core runs again; its controller is at ${this.host.controller.address}`);
      await this.host.afterRestart();
    } else {
      this.failedStarts++;
    }
  }
}
