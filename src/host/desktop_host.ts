import { runDetached } from '../platform/detached.js';
import { errorText, log } from '../platform/log.js';
import { MissingPluginException, PlatformException, type ChannelValue, type MethodChannel } from '../platform/method_channel.js';
import type { ProxyRecordFile } from './proxy_record.js';
import { parsePort, type Snapshot, type SystemProxy } from './system_proxy.js';
import { AppErrorCode } from '../platform/error_codes.js';

/** Where the proxy service listens on a desktop: this machine. */
export const PROXY_HOST = '127.0.0.1';

export interface DesktopHostOptions {
  readonly systemProxy: SystemProxy;
  /** Where the user's settings are kept on disk while the system proxy points at us; none keeps them in memory only. */
  readonly record?: ProxyRecordFile;
}

interface Saved {
  readonly snapshot: Snapshot;
}

/**
 * The host side of the "proxy_nimbra" channel on desktop systems. The proxy
 * service runs inside the application all along; "on" means the system proxy
 * points at it, and "off" puts back what the user had before.
 */
export class DesktopHost {
  private proxyOn = false;
  /** The settings from before we pointed the system proxy at us; kept across repeated turn-ons. */
  private saved: Saved | undefined;
  /** Why this desktop has no system proxy to point, asked once; undefined when it has one. */
  private missing: Promise<string | undefined> | undefined;
  /** Switches run one after another, so a second turn-on never saves our own settings as the user's. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly systemProxy: SystemProxy;
  private readonly record: ProxyRecordFile | undefined;

  constructor(
    readonly channel: MethodChannel,
    options: DesktopHostOptions,
  ) {
    this.systemProxy = options.systemProxy;
    this.record = options.record;
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  get status(): number {
    return this.proxyOn ? 1 : 0;
  }

  private handle(method: string, args: ChannelValue): ChannelValue | Promise<ChannelValue> {
    switch (method) {
      case 'proxyStatus':
        return this.status;
      case 'workingDirectory':
        return null;
      case 'turnOnProxy':
        return this.serialized(() => this.turnOn(args));
      case 'turnOffProxy':
        return this.serialized(() => this.turnOff());
      case 'switchServer':
        log.console(`switchServer: ${String(args)}`);
        return null;
      default:
        throw new MissingPluginException(this.channel.name, method);
    }
  }

  /** Puts the user's settings back; for the application's exit. */
  async shutdown(): Promise<void> {
    await this.serialized(async () => {
      if (this.saved !== undefined) await this.systemProxy.restore(this.saved.snapshot);
      await this.forget();
      this.proxyOn = false;
    });
  }

  private serialized(work: () => Promise<void>): Promise<null> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next.then(() => null);
  }

  private async turnOn(args: ChannelValue): Promise<void> {
    const portText = typeof args === 'object' && args !== null ? args.port : undefined;
    const port = parsePort(portText);
    if (port === undefined) {
      throw this.failure(AppErrorCode.invalidArgument, `turnOnProxy: "port" must be a whole number from 1 to 65535, got ${JSON.stringify(portText ?? null)}`);
    }
    // "on" is the system proxy pointing at us; where there is none to point, the switch stays off
    const missing = await this.missingSystemProxy();
    if (missing !== undefined) {
      throw this.failure(AppErrorCode.noSystemProxy, `no system proxy setting to point at ${PROXY_HOST}:${port} on this desktop: ${missing}`);
    }
    await this.pointSystemProxyAt(port);
    this.proxyOn = true;
    this.sync();
  }

  private async pointSystemProxyAt(port: number): Promise<void> {
    const proxy = this.systemProxy;
    let saved = this.saved;
    try {
      saved ??= { snapshot: await proxy.read() };
    } catch (error) {
      throw this.failure(AppErrorCode.systemProxyFailed, `could not read the ${proxy.name} proxy settings: ${errorText(error)}`, error);
    }
    // on disk before the change: a run that dies with the proxy on is undone by the next start
    if (this.saved === undefined) {
      try {
        await this.record?.save({ pid: process.pid, facility: proxy.name, snapshot: saved.snapshot });
      } catch (error) {
        throw this.failure(AppErrorCode.systemProxyFailed, `could not keep the ${proxy.name} proxy settings before changing them: ${errorText(error)}`, error);
      }
    }
    try {
      await proxy.apply(PROXY_HOST, port);
    } catch (error) {
      // leave no half-made change behind when we were not on before
      if (this.saved === undefined) {
        await this.restoreQuietly(saved.snapshot);
        await this.forget();
      }
      throw this.failure(AppErrorCode.systemProxyFailed, `could not set the ${proxy.name} proxy to ${PROXY_HOST}:${port}: ${errorText(error)}`, error);
    }
    this.saved = saved;
    log.console(`system proxy (${proxy.name}) set to ${PROXY_HOST}:${port}`);
  }

  private async turnOff(): Promise<void> {
    if (!this.proxyOn) return;
    const saved = this.saved;
    if (saved !== undefined) {
      try {
        await this.systemProxy.restore(saved.snapshot);
      } catch (error) {
        throw this.failure(AppErrorCode.systemProxyFailed, `could not restore the ${this.systemProxy.name} proxy settings: ${errorText(error)}`, error);
      }
      await this.forget();
      log.console(`system proxy (${this.systemProxy.name}) restored`);
    }
    this.proxyOn = false;
    this.sync();
  }

  /** The user's settings are back: nothing left to restore, in memory or on disk. */
  private async forget(): Promise<void> {
    this.saved = undefined;
    try {
      await this.record?.clear();
    } catch (error) {
      log.diagnostic('could not remove the system proxy record', error);
    }
  }

  private async restoreQuietly(snapshot: Snapshot): Promise<void> {
    try {
      await this.systemProxy.restore(snapshot);
    } catch (error) {
      log.diagnostic(`could not undo a partly applied ${this.systemProxy.name} proxy setting`, error);
    }
  }

  private missingSystemProxy(): Promise<string | undefined> {
    this.missing ??= this.systemProxy.unavailable().catch((error: unknown) => `could not tell whether it has one: ${errorText(error)}`);
    return this.missing;
  }

  private failure(code: string, message: string, cause?: unknown): PlatformException {
    log.diagnostic(message, cause);
    return new PlatformException(code, message, cause);
  }

  /** Tells the engine the status changed; it asks "proxyStatus" again. */
  private sync(): void {
    runDetached('proxySync', this.channel.invokeMethod('proxySync'));
  }
}
