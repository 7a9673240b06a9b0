import crypto from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import { BridgeErrorCode, type ErrorBody, TOKEN_PARAM } from '../protocol.js';

/** A refused request: the HTTP status to answer and the error to report. */
export interface Refusal {
  readonly status: number;
  readonly error: ErrorBody;
}

/** The host name of a Host header value ("127.0.0.1:8080" -> "127.0.0.1", "[::1]:80" -> "::1"). */
export function hostName(hostHeader: string): string {
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith('[')) {
    const end = value.indexOf(']');
    return end < 0 ? value : value.slice(1, end);
  }
  const colon = value.lastIndexOf(':');
  return colon < 0 ? value : value.slice(0, colon);
}

/** Whether a host name always means this machine: localhost names and loopback addresses. */
export function isLoopbackName(name: string): boolean {
  const host = name.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (net.isIPv4(host)) return host.startsWith('127.');
  if (net.isIPv6(host)) return host === '::1' || /^::ffff:127\./.test(host);
  return false;
}

/**
 * Refuses a request whose Host header names another machine: a page served
 * under a foreign name (DNS rebinding) must not reach us.
 */
export function checkHost(request: IncomingMessage): Refusal | undefined {
  const host = request.headers.host;
  if (host !== undefined && isLoopbackName(hostName(host))) return undefined;
  return refuse(403, BridgeErrorCode.hostForbidden, 'the Host header must name this machine');
}

/**
 * Refuses an Origin other than one of our own pages. A request without an
 * Origin comes from a program, not a web page; the token still guards it.
 */
export function checkOrigin(request: IncomingMessage, port: number): Refusal | undefined {
  const origin = request.headers.origin;
  if (origin === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return refuse(403, BridgeErrorCode.originForbidden, 'the Origin is not one of our pages');
  }
  const originPort = url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port);
  if (url.protocol === 'http:' && isLoopbackName(url.hostname.replace(/^\[|\]$/g, '')) && originPort === port) return undefined;
  return refuse(403, BridgeErrorCode.originForbidden, 'the Origin is not one of our pages');
}

/** Refuses a request without the access token or with another one. */
export function checkToken(request: IncomingMessage, token: string): Refusal | undefined {
  const given = new URL(request.url ?? '/', 'http://localhost').searchParams.get(TOKEN_PARAM);
  if (given === null || given === '') return refuse(401, BridgeErrorCode.tokenMissing, 'the access token is missing');
  if (!sameSecret(given, token)) return refuse(401, BridgeErrorCode.tokenInvalid, 'the access token is wrong');
  return undefined;
}

/** Constant-time comparison, so the answer time tells nothing about the token. */
function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

function refuse(status: number, code: string, message: string): Refusal {
  return { status, error: { code, message } };
}
