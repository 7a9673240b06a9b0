import { AppErrorCode } from '../platform/error_codes.js';

/**
 * The desktop's own proxy setting, the one browsers and most applications
 * follow. Each desktop keeps it somewhere else; `Snapshot` is whatever the
 * facility read, and only the facility that read it can put it back.
 */
export interface SystemProxy<S = Snapshot> {
  /** Short name for log lines. */
  readonly name: string;
  /** Why this desktop offers no such setting to change (a headless system does not); undefined when it does. */
  unavailable(): Promise<string | undefined>;
  read(): Promise<S>;
  /** Points HTTP, HTTPS and SOCKS traffic at host:port, loopback exempted. */
  apply(host: string, port: number): Promise<void>;
  restore(snapshot: S): Promise<void>;
}

/** A facility's saved settings; its shape belongs to the facility. */
export type Snapshot = unknown;

/** A system-proxy setting could not be read or changed. */
export class SystemProxyError extends Error {
  readonly code = AppErrorCode.systemProxyFailed;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'SystemProxyError';
  }
}

/** Destinations that never go through the proxy: the machine itself. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.0/8', '::1'];

/** A port as the settings tools take it; anything else never reaches a command line. */
export function isValidPort(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export function checkPort(port: number): number {
  if (!isValidPort(port)) throw new SystemProxyError(`proxy port must be an integer from 1 to 65535, got ${String(port)}`);
  return port;
}

/** Parses a port given as decimal text; undefined unless it is a whole number from 1 to 65535. */
export function parsePort(text: unknown): number | undefined {
  if (typeof text === 'number') return isValidPort(text) ? text : undefined;
  if (typeof text !== 'string' || !/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return isValidPort(port) ? port : undefined;
}
