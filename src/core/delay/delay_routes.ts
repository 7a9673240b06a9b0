import type http from 'node:http';
import { isLoopbackHost, isLoopbackOrigin } from '../controller/access.js';
import { DialError } from '../outbound/outbound.js';
import { readProfile } from '../profile/read_profile.js';
import type { ProfileRuntime } from '../profile/runtime.js';
import { profileFileIn } from '../working_path.js';
import { measureDelay } from './measure_delay.js';

export interface DelayContext {
  readonly workingDir: string;
  readonly testUrl: string;
  runtime(): ProfileRuntime;
  /** Loads the profile whose nodes /tls-delay tests from now on. */
  reload(file: string): Promise<void>;
  readonly log: (level: 'info' | 'warning' | 'error', text: string) => void;
}

const DEFAULT_TIMEOUT_MS = 3000;
const MAX_TIMEOUT_MS = 60_000;

function send(res: http.ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/** "3s", "500ms", "2.5s" or a number of ms; the default when absent or unreadable. */
export function parseTimeout(text: string | null): number {
  if (text === null) return DEFAULT_TIMEOUT_MS;
  const match = /^(\d+(?:\.\d+)?)(ms|s)?$/.exec(text.trim());
  if (match === null) return DEFAULT_TIMEOUT_MS;
  const ms = Number(match[1]) * (match[2] === 's' ? 1000 : 1);
  return Math.min(Math.max(ms, 1), MAX_TIMEOUT_MS);
}

/** The `path` query value as a profile file the core may read, or an answer already sent. */
async function profilePath(ctx: DelayContext, url: URL, res: http.ServerResponse): Promise<string | undefined> {
  const wanted = url.searchParams.get('path');
  if (wanted === null || wanted === '') {
    send(res, 400, { error: 'the path parameter is missing' });
    return undefined;
  }
  const checked = await profileFileIn(ctx.workingDir, wanted);
  if ('refused' in checked) {
    ctx.log('warning', `refused path ${wanted}: ${checked.refused}`);
    send(res, 400, { error: checked.refused });
    return undefined;
  }
  return checked.file;
}

async function checkConfig(ctx: DelayContext, url: URL, res: http.ServerResponse): Promise<void> {
  const file = await profilePath(ctx, url, res);
  if (file === undefined) return;
  try {
    await readProfile(file);
    send(res, 204);
  } catch (error) {
    send(res, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}

async function reloadConfig(ctx: DelayContext, url: URL, res: http.ServerResponse): Promise<void> {
  const file = await profilePath(ctx, url, res);
  if (file === undefined) return;
  try {
    await ctx.reload(file);
    send(res, 204);
  } catch (error) {
    send(res, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}

async function tlsDelay(ctx: DelayContext, url: URL, res: http.ServerResponse): Promise<void> {
  const name = url.searchParams.get('name') ?? '';
  const outbound = ctx.runtime().lookup(name);
  if (outbound === undefined) {
    send(res, 404, { error: `proxy ${name} not found` });
    return;
  }
  try {
    const delay = await measureDelay(outbound, ctx.testUrl, parseTimeout(url.searchParams.get('timeout')));
    send(res, 200, { data: { [name]: { proxy: name, status: 'ok', delay } } });
  } catch (error) {
    const code = error instanceof DialError ? error.code : 'DIAL_REFUSED';
    const reason = error instanceof Error ? error.message : String(error);
    ctx.log('info', `delay test of ${name} failed (${code}): ${reason}`);
    const status = code === 'DIAL_TIMEOUT' ? 504 : code === 'DIAL_UNSUPPORTED' ? 501 : 502;
    send(res, status, { error: reason, code });
  }
}

/** GET /, PUT /check-config, PUT /reload-config, GET /tls-delay. */
export async function delayRoute(ctx: DelayContext, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://delay');
  req.resume(); // the body only repeats the path of the query
  // the controller's admission: a page on another site that rebinds its name to
  // this machine must not drive the service or read node addresses from its errors
  if (!isLoopbackHost(req.headers.host) || !isLoopbackOrigin(req.headers.origin)) {
    return send(res, 403, { error: 'forbidden: the delay service answers only loopback requests' });
  }
  const key = `${req.method} ${url.pathname}`;
  switch (key) {
    case 'GET /':
      return send(res, 200, { hello: 'quorvex delay service' });
    case 'PUT /check-config':
      return checkConfig(ctx, url, res);
    case 'PUT /reload-config':
      return reloadConfig(ctx, url, res);
    case 'GET /tls-delay':
      return tlsDelay(ctx, url, res);
    default:
      return send(res, 404, { error: `no such resource: ${key}` });
  }
}
