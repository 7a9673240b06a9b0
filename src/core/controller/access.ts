import crypto from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';

/** Whether a Host (or Origin host) names this machine's loopback: localhost, 127.x.x.x, [::1]. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (host === undefined || host === '') return false;
  let name = host.toLowerCase();
  if (name.startsWith('[')) {
    const end = name.indexOf(']');
    if (end < 0) return false;
    name = name.slice(1, end);
  } else if (name.includes(':') && net.isIPv6(name)) {
    // a bare IPv6 address without a port
  } else {
    const colon = name.lastIndexOf(':');
    if (colon >= 0) name = name.slice(0, colon);
  }
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (net.isIPv4(name)) return name.startsWith('127.');
  return name === '::1';
}

/** Whether a browser Origin header, when present, is a loopback page. */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return isLoopbackHost(new URL(origin).host);
  } catch {
    return false;
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** Whether the request carries the secret (Bearer header, or ?token= for WebSockets). */
export function hasSecret(req: http.IncomingMessage, url: URL, secret: string, allowToken: boolean): boolean {
  if (secret === '') return true;
  const header = req.headers.authorization;
  if (header !== undefined && header.startsWith('Bearer ') && sameText(header.slice(7), secret)) return true;
  const token = url.searchParams.get('token');
  return allowToken && token !== null && sameText(token, secret);
}
