import net from 'node:net';

export interface Destination {
  readonly host: string;
  readonly port: number;
}

// letters, digits, '-', '_' and dots: what resolvers accept, and nothing that could break a header line
const HOST_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]{0,252})$/;

/** A destination name or IP literal the core is willing to connect; '' when it is not one. */
export function checkedHost(host: string): string {
  if (net.isIP(host) !== 0) return host;
  return HOST_NAME.test(host) ? host : '';
}

/** Reads "host:port", "[v6]:port" or, with a default port, a bare host; undefined when malformed. */
export function parseAuthority(text: string, defaultPort?: number): Destination | undefined {
  let host: string;
  let portText: string | undefined;
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    if (close < 0) return undefined;
    host = text.slice(1, close);
    if (!net.isIPv6(host)) return undefined;
    const rest = text.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    portText = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = text.lastIndexOf(':');
    host = colon < 0 ? text : text.slice(0, colon);
    portText = colon < 0 ? undefined : text.slice(colon + 1);
    // an unbracketed IPv6 literal, or a stray colon: both hold one
    if (host.includes(':')) return undefined;
  }
  if (checkedHost(host) === '') return undefined;
  const port = portText === undefined ? defaultPort : /^\d{1,5}$/.test(portText) ? Number(portText) : undefined;
  if (port === undefined || port < 1 || port > 65535) return undefined;
  return { host, port };
}
