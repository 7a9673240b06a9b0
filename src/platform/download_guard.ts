import dns, { type LookupAddress } from 'node:dns';
import net from 'node:net';
import { AppErrorCode } from './error_codes.js';

/** Resolves a host name as `dns.lookup` does with `all: true`. */
export type HostLookup = (hostname: string, callback: (error: Error | null, addresses: readonly LookupAddress[]) => void) => void;

/** One end of a download's hop: the address asked for, and where its name led when it was a name. */
export interface Hop {
  readonly url: URL;
  /** The address the host name resolved to; undefined before it is resolved, or for an IP address. */
  readonly address?: string;
}

/**
 * Where downloads of profiles and providers may not go: the program's own
 * ports on this machine (its controller, delay service, proxy inbounds and
 * UI: a "profile" read from them is the program talking to itself), and,
 * by a redirect from an address outside, this machine or a private
 * network, which a server outside has no business pointing at. Host names
 * are judged by the addresses they resolve to, at the moment of connecting,
 * so a name cannot stand in for a refused address.
 */
export interface DownloadGuard {
  /** Why `to` may not be fetched (reached by a redirect from `from`, when it was); undefined when it may. */
  refusal(to: Hop, from?: Hop): string | undefined;
  /** How host names are resolved for the guarded connections. */
  readonly lookup: HostLookup;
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

/** The hop's host as a log line names it: the name, and where it led. */
function named(hop: Hop): string {
  return hop.address === undefined ? hop.url.host : `${hop.url.host} (${hop.address})`;
}

const onLoopback = (hop: Hop) => isLoopback(hop.url.hostname) || (hop.address !== undefined && isLoopback(hop.address));
const isLocal = (hop: Hop) => isLocalAddress(hop.url.hostname) || (hop.address !== undefined && isLocalAddress(hop.address));

const systemLookup: HostLookup = (hostname, callback) => dns.lookup(hostname, { all: true }, callback);

/** The guard for the ports `ownPorts` answers at the moment of each download, resolving names with `lookup`. */
export function downloadGuard(ownPorts: () => readonly number[], lookup: HostLookup = systemLookup): DownloadGuard {
  return {
    lookup,
    refusal(to, from) {
      if (onLoopback(to) && ownPorts().includes(portOf(to.url))) return `${named(to)} is one of Quorvex's own ports, not a subscription`;
      if (from !== undefined && !isLocal(from) && isLocal(to)) {
        return `${named(from)} redirected to ${named(to)}, on this machine or a private network: refused`;
      }
      return undefined;
    },
  };
}

/** The `lookup` of net.connect, answering only addresses the guard lets `hop` reach; each one reached is noted. */
function guardedConnectLookup(guard: DownloadGuard, hop: () => { to: URL; from: Hop | undefined }, reached: Map<string, string>): net.LookupFunction {
  return (hostname, options, callback) => {
    guard.lookup(hostname, (error, addresses) => {
      const { to, from } = hop();
      const first = addresses[0];
      if (error !== null || first === undefined) {
        callback(error ?? new Error(`${hostname} has no address`), '', 4);
        return;
      }
      for (const { address } of addresses) {
        const refused = guard.refusal({ url: to, address }, from);
        if (refused !== undefined) {
          callback(new DownloadRefusedError(to.href, refused), '', 4);
          return;
        }
      }
      reached.set(to.host, first.address);
      if (options.all === true) callback(null, [...addresses]);
      else callback(null, first.address, first.family);
    });
  };
}

/** undici, loaded at the first guarded download: a process that never downloads (a data worker) never loads its hundred modules. */
let undici: Promise<typeof import('undici')> | undefined;

/**
 * fetch with the guard at every hop: redirects are followed here, at most
 * five, each checked before it is requested, and every host name checked
 * by what it resolves to as the connection is made. Its connections are
 * its own (undici's Agent, since Node's fetch takes no lookup of ours),
 * closed once the answer is read.
 */
export async function guardedFetch(input: string, init: RequestInit, guard: DownloadGuard, fetcher?: typeof fetch): Promise<Response> {
  const { Agent, fetch: undiciFetch } = await (undici ??= import('undici'));
  const get = fetcher ?? (undiciFetch as unknown as typeof fetch);
  let url = new URL(input);
  let from: Hop | undefined;
  const reached = new Map<string, string>();
  const agent = new Agent({ connect: { lookup: guardedConnectLookup(guard, () => ({ to: url, from }), reached) }, keepAliveTimeout: 1, keepAliveMaxTimeout: 1 });
  for (let hop = 0; ; hop++) {
    const refused = guard.refusal({ url }, from);
    if (refused !== undefined) throw new DownloadRefusedError(url.href, refused);
    let response: Response;
    try {
      response = await get(url, { ...init, redirect: 'manual', dispatcher: agent } as unknown as RequestInit);
    } catch (error) {
      const cause = error instanceof Error ? error.cause : undefined;
      throw cause instanceof DownloadRefusedError ? cause : error;
    }
    const location = response.headers.get('location');
    if (response.status < 300 || response.status > 399 || location === null) return response;
    await response.body?.cancel();
    if (hop === MAX_REDIRECTS) throw new DownloadRefusedError(url.href, `more than ${MAX_REDIRECTS} redirects from ${input}`);
    const address = reached.get(url.host);
    from = address === undefined ? { url } : { url, address };
    url = new URL(location, url);
  }
}
