import { AppErrorCode } from './error_codes.js';

/** Values the channel carries: texts, integers, maps of texts, nothing. */
export type ChannelValue = string | number | boolean | null | undefined | { readonly [key: string]: ChannelValue };

/** A call that the other side answered with an error. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformException';
  }
}

/** The other side has no handler for the method (or none at all). */
export class MissingPluginException extends Error {
  readonly code = AppErrorCode.missingPlugin;
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

/** Platform-call errors: failures reported by or about the other side of a channel. */
export function isPlatformCallError(error: unknown): error is PlatformException | MissingPluginException {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

/** One end of a named channel with calls both ways. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue>;
  /** Handles the calls coming from the other end; replaces an earlier handler. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void;
}

class ChannelEnd implements MethodChannel {
  handler: MethodCallHandler | undefined;
  peer!: ChannelEnd;

  constructor(readonly name: string) {}

  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    this.handler = handler;
  }

  async invokeMethod(method: string, args?: ChannelValue): Promise<ChannelValue> {
    // calls cross the channel asynchronously, as between the UI and its host
    await Promise.resolve();
    const handler = this.peer.handler;
    if (handler === undefined) throw new MissingPluginException(this.name, method);
    try {
      return await handler(method, args);
    } catch (error) {
      if (isPlatformCallError(error)) throw error;
      throw new PlatformException('error', error instanceof Error ? error.message : String(error), error);
    }
  }
}

/** The two ends of one channel, for an engine and its host living in one process. */
export function createMethodChannelPair(name: string): { engine: MethodChannel; host: MethodChannel } {
  const engine = new ChannelEnd(name);
  const host = new ChannelEnd(name);
  engine.peer = host;
  host.peer = engine;
  return { engine, host };
}

/** The one channel between the engine and the native host side. */
export const PROXY_CHANNEL_NAME = 'proxy_nimbra';
