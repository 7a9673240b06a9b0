import { CoreCode } from '../error_codes.js';

/** A node mapping as the profile's `proxies` list holds it. */
export type ProxyMap = Readonly<Record<string, unknown>>;

/** A node mapping the core cannot build an outbound from. */
export class ProxyConfigError extends Error {
  readonly code = CoreCode.proxyInvalid;
}

/**
 * A node's settings read again from its map at its first connection: the map was read and checked as the
 * profile loaded and what that made was dropped, a large profile's nodes being mostly never used.
 */
export function readAgain<T extends object>(name: string, read: T | { readonly unsupported: string }): T {
  if ('unsupported' in read) throw new ProxyConfigError(`proxy "${name}": ${read.unsupported}`);
  return read;
}

/** Typed reads of a node mapping's fields, each failure naming the node and the field. */
export class ProxyFields {
  readonly name: string;

  constructor(private readonly proxy: ProxyMap) {
    const name = proxy.name;
    if (typeof name !== 'string' || name === '') throw new ProxyConfigError('a proxy without a name');
    this.name = name;
  }

  /** A required non-empty text; numbers are taken as their text (YAML reads `password: 1234` as a number). */
  text(key: string): string {
    const value = this.optionalText(key);
    if (value === undefined || value === '') throw this.invalid(key, 'is missing');
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.proxy[key];
    if (value === undefined || value === null) return undefined;
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
    throw this.invalid(key, 'must be a text');
  }

  /** A list of texts; one text is taken as a list of one, a missing key as none. */
  textList(key: string): readonly string[] {
    const value = this.proxy[key];
    if (value === undefined || value === null) return [];
    if (typeof value === 'string') return value === '' ? [] : [value];
    if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value as string[];
    throw this.invalid(key, 'must be a list of texts');
  }

  port(key = 'port'): number {
    const value = this.proxy[key];
    const port = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw this.invalid(key, 'must be a port number from 1 to 65535');
    }
    return port;
  }

  flag(key: string): boolean {
    const value = this.proxy[key];
    if (value === undefined || value === null) return false;
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'false') return value === 'true';
    throw this.invalid(key, 'must be true or false');
  }

  /** Username and password when `username` is set. */
  credentials(): Credentials | undefined {
    const username = this.optionalText('username');
    if (username === undefined || username === '') return undefined;
    return { username, password: this.optionalText('password') ?? '' };
  }

  private invalid(key: string, problem: string): ProxyConfigError {
    return new ProxyConfigError(`proxy "${this.name}": "${key}" ${problem}`);
  }
}

export interface Credentials {
  readonly username: string;
  readonly password: string;
}
