import { runDetached } from '../platform/detached.js';
import type { ChannelValue, MethodChannel } from '../platform/method_channel.js';
import { PlatformException } from '../platform/method_channel.js';
import { PERMISSION_STATUS, REQUEST_PERMISSION } from '../platform/permissions.js';

export interface HostCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/** The "turnOnProxy" map: texts by key. */
export type TurnOnArgs = Readonly<Record<string, string>>;

export interface SimulatedHostOptions {
  /** Starts the proxy service, as a phone host does on "turnOnProxy". */
  readonly startProxy?: (args: TurnOnArgs) => unknown;
  /** Stops the proxy service, as a phone host does on "turnOffProxy". */
  readonly stopProxy?: () => void | Promise<void>;
}

function textMap(args: ChannelValue): TurnOnArgs {
  const map: Record<string, string> = {};
  if (typeof args === 'object' && args !== null) {
    for (const [key, value] of Object.entries(args)) if (typeof value === 'string') map[key] = value;
  }
  return map;
}

function permissionName(args: ChannelValue): string {
  return textMap(args).permission ?? '';
}

/**
 * A stand-in for a phone's native host side, for tests: answers the engine's
 * calls from settable state, records every call, and can call the engine.
 * Given start and stop functions it also runs the proxy service the way the
 * phone hosts do, reporting each change with "proxySync".
 */
export class SimulatedHost {
  readonly calls: HostCall[] = [];
  proxyStatus = 0;
  workingDirectory: string | undefined;
  /** Methods that answer with a platform error. */
  readonly failing = new Set<string>();
  /** Runtime permissions the user refuses when asked; any other is granted. */
  readonly refusedPermissions = new Set<string>();
  /** Each permission's status: granted or denied once asked, denied before. */
  readonly permissions = new Map<string, 'granted' | 'denied'>();
  /** Extra behaviour per method, run after the call is recorded. */
  readonly handlers = new Map<string, (args: ChannelValue) => ChannelValue | Promise<ChannelValue>>();

  constructor(
    readonly channel: MethodChannel,
    private readonly options: SimulatedHostOptions = {},
  ) {
    channel.setMethodCallHandler((method, args) => this.handle(method, args));
  }

  private async handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (this.failing.has(method)) throw new PlatformException('FAILED', `${method} failed on the host`);
    const custom = this.handlers.get(method);
    if (custom !== undefined) return custom(args);
    switch (method) {
      case 'proxyStatus':
        return this.proxyStatus;
      case 'workingDirectory':
        return this.workingDirectory ?? null;
      case REQUEST_PERMISSION: {
        const name = permissionName(args);
        this.permissions.set(name, this.refusedPermissions.has(name) ? 'denied' : 'granted');
        return this.permissions.get(name);
      }
      case PERMISSION_STATUS:
        return this.permissions.get(permissionName(args)) ?? 'denied';
      case 'turnOnProxy':
        if (this.options.startProxy !== undefined) {
          await this.options.startProxy(textMap(args));
          this.changeStatus(1);
        }
        return null;
      case 'turnOffProxy':
        if (this.options.stopProxy !== undefined) {
          await this.options.stopProxy();
          this.changeStatus(0);
        }
        return null;
      default:
        return null;
    }
  }

  private changeStatus(status: number): void {
    this.proxyStatus = status;
    runDetached('proxySync', this.callEngine('proxySync'));
  }

  /** Calls the engine, as the host does to report or ask. */
  callEngine(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
