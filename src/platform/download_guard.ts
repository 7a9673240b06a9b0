import net from 'node:net';
import { AppErrorCode } from './error_codes.js';

/**
 * Where downloads of profiles and providers may not go: the program's own
 * ports on this machine (its controller, delay service, proxy inbounds and
 * UI: a "profile" read from them is the program talking to itself), and,
 * by a redirect from an address outside, this machine or a private
 * network, which a server outside has no business pointing at.
 */
export interface DownloadGuard {
  /** Why `url` may not be fetched (reached by a redirect from `from`, when it was); undefined when it may. */
  refusal(url: URL, from?: URL): string | undefined;
}

/** A download the guard refused, with its reason. */
export class DownloadRefusedError extends Error {
  readonly code = AppErrorCode.downloadRefused;
  constructor(
    readonly url: string,
    reason: string,
  ) {
    super(reason);
    this.name = 'DownloadRefusedError';
  }
}

const MAX_REDIRECTS = 5;

function bare(hostname: string): string {
  return hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function isLoopback(hostname: string): boolean {
  const host = bare(hostname);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  return host === '::1' || host === '0:0:0:0:0:0:0:1' || /^::ffff:127\./.test(host);
}

/** This machine, a private or link-local network, or the unspecified address. */
export function isLocalAddress(hostname: string): boolean {
  if (isLoopback(hostname)) return true;
  const host = bare(hostname).replace(/^::ffff:/, '');
  if (net.isIPv4(host)) {
    const [a, b] = host.split('.').map(Number) as [number, number];
    return a === 0 || a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254) || (a === 100 && b >= 64 && b <= 127);
  }
  return net.isIPv6(host) && (host === '::' || /^f[cd]/.test(host) || /^fe[89ab]/.test(host));
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

/** The guard for the ports `ownPorts` answers at the moment of each download. */
export function downloadGuard(ownPorts: () => readonly number[]): DownloadGuard {
  return {
    refusal(url, from) {
      if (isLoopback(url.hostname) && ownPorts().includes(portOf(url))) return `${url.host} is one of Quorvex's own ports, not a subscription`;
      if (from !== undefined && !isLocalAddress(from.hostname) && isLocalAddress(url.hostname)) {
        return `${from.host} redirected to ${url.host}, on this machine or a private network: refused`;
      }
      return undefined;
    },
  };
}

/**
 * fetch with the guard at every hop: redirects are followed here, at most
 * five, each checked before it is requested.
 */
export async function guardedFetch(input: string, init: RequestInit, guard: DownloadGuard, fetcher: typeof fetch = fetch): Promise<Response> {
  let url = new URL(input);
  let from: URL | undefined;
  for (let hop = 0; ; hop++) {
    const refused = guard.refusal(url, from);
    if (refused !== undefined) throw new DownloadRefusedError(url.href, refused);
    const response = await fetcher(url, { ...init, redirect: 'manual' });
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new DownloadRefusedError(url.href, `more than ${MAX_REDIRECTS} redirects from ${input}`);
    from = url;
    url = new URL(location, url);
  }
}
