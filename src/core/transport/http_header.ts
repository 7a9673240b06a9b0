import { ProxyConfigError } from '../outbound/proxy_fields.js';
import { HttpHeadCodec } from './http_head_codec.js';

export interface HttpHeaderSettings {
  readonly method: string;
  readonly paths: readonly string[];
  /** Each header with the values one is picked from. */
  readonly headers: Readonly<Record<string, readonly string[]>>;
}

const texts = (value: unknown): string[] =>
  (Array.isArray(value) ? value : [value]).filter((item): item is string | number => typeof item === 'string' || typeof item === 'number').map(String);

const pick = (values: readonly string[]): string | undefined => values[Math.floor(Math.random() * values.length)];

/** A node's `http-opts`: `method`, `path` (a list), `headers` (each a list of values). */
export function readHttpHeaderSettings(node: string, opts: Readonly<Record<string, unknown>>): HttpHeaderSettings {
  const raw = opts.headers ?? {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new ProxyConfigError(`proxy "${node}": "http-opts.headers" must be a mapping`);
  const headers: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(raw as Record<string, unknown>)) {
    const values = texts(value).filter((item) => item !== '');
    if (values.length > 0) headers[name] = values;
  }
  const paths = texts(opts.path).filter((item) => item !== '');
  const method = typeof opts.method === 'string' && /^[A-Za-z]+$/.test(opts.method) ? opts.method.toUpperCase() : 'GET';
  return { method, paths: paths.length > 0 ? paths : ['/'], headers };
}

/**
 * HTTP/1.1 header obfuscation of a plain TCP stream: the first bytes follow
 * a request head made of the settings (Host from `host` unless the headers
 * name one), the server's answer starts with a response head.
 */
export function httpHeaderCodec(settings: HttpHeaderSettings, host: string): HttpHeadCodec {
  return new HttpHeadCodec(() => {
    const lines = [`${settings.method} ${pick(settings.paths) ?? '/'} HTTP/1.1`];
    const names = Object.keys(settings.headers).map((name) => name.toLowerCase());
    if (!names.includes('host')) lines.push(`Host: ${host}`);
    for (const [name, values] of Object.entries(settings.headers)) lines.push(`${name}: ${pick(values) ?? ''}`);
    return `${lines.join('\r\n')}\r\n\r\n`;
  }, 'the HTTP-header server');
}
