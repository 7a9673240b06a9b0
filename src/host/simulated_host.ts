import type { ChannelValue, MethodChannel } from '../platform/method_channel.js';
import { PlatformException } from '../platform/method_channel.js';

export interface HostCall {
  readonly method: string;
  readonly args: ChannelValue;
}

/**
 * A stand-in for a phone's native host side, for tests: answers the engine's
 * calls from settable state, records every call, and can call the engine.
 */
export class SimulatedHost {
  readonly calls: HostCall[] = [];
  proxyStatus = 0;
  workingDirectory: string | undefined;
  /** Methods that answer with a platform error. */
  readonly failing = new Set<string>();
  /** Extra behaviour per method, run after the call is recorded. */
  readonly handlers = new Map<string, (args: ChannelValue) => ChannelValue | Promise<ChannelValue>>();

  constructor(readonly channel: MethodChannel) {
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
      default:
        return null;
    }
  }

  /** Calls the engine, as the host does to report or ask. */
  callEngine(method: string, args?: ChannelValue): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}
