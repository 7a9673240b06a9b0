import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { describeCause, HttpTooLargeError, readBodyBytes } from '../../platform/http_client.js';

export interface DownloadLimits {
  readonly maxBytes: number;
  /** The longest pause before or within the answer. */
  readonly idleMs: number;
  /** The longest the whole download may take. */
  readonly totalMs: number;
}

/** Opens a stream to host:port through some outbound (the profile's proxy). */
export type StreamDialer = (host: string, port: number, signal: AbortSignal) => Promise<Duplex>;

const MAX_REDIRECTS = 5;

/** An abort signal for the whole download, and a pause timer that parts of the answer push back. */
function deadlines(limits: DownloadLimits, url: string): { signal: AbortSignal; touch: () => void; done: () => void } {
  const idle = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const touch = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => idle.abort(new Error(`${url} paused for more than ${limits.idleMs} ms`)), limits.idleMs);
  };
  touch();
  return { signal: AbortSignal.any([idle.signal, AbortSignal.timeout(limits.totalMs)]), touch, done: () => clearTimeout(timer) };
}

/** GET `url` straight from this machine (redirects followed); the body as bytes, at most `maxBytes`. */
export async function downloadDirect(url: string, limits: DownloadLimits, fetchFn: typeof fetch = fetch): Promise<Buffer> {
  const { signal, touch, done } = deadlines(limits, url);
  try {
    let response: Response;
    try {
      response = await fetchFn(url, { signal, headers: { 'user-agent': 'Quorvex' } });
    } catch (error) {
      throw new Error(signal.aborted ? describeCause(signal.reason) : describeCause(error), { cause: error });
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new Error(`HTTP ${response.status}`);
    }
    return await readBodyBytes(response, url, limits.maxBytes, touch);
  } finally {
    done();
  }
}

/**
 * GET `url` over streams `dial` opens (an outbound of the profile), TLS on
 * top for https with the server's certificate checked as any download's is.
 */
export async function downloadThrough(dial: StreamDialer, url: string, limits: DownloadLimits): Promise<Buffer> {
  const { signal, touch, done } = deadlines(limits, url);
  try {
    let target = new URL(url);
    for (let hop = 0; ; hop++) {
      const answer = await getOnce(dial, target, limits.maxBytes, signal, touch);
      if (answer.location === undefined) return answer.body;
      if (hop >= MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
      target = new URL(answer.location, target);
    }
  } finally {
    done();
  }
}

async function getOnce(dial: StreamDialer, url: URL, maxBytes: number, signal: AbortSignal, touch: () => void): Promise<{ body: Buffer; location?: string }> {
  const secure = url.protocol === 'https:';
  if (!secure && url.protocol !== 'http:') throw new Error(`${url.protocol} downloads are not supported`);
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = Number(url.port || (secure ? 443 : 80));
  const raw = await dial(host, port, signal);
  const stream: Duplex = secure ? tls.connect({ socket: raw as net.Socket, ...(net.isIP(host) === 0 ? { servername: host } : {}), ALPNProtocols: ['http/1.1'] }) : raw;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { method: 'GET', host, port, path: `${url.pathname}${url.search}`, headers: { host: url.host, 'user-agent': 'Quorvex' }, createConnection: () => stream as net.Socket, signal },
      (response) => {
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (status >= 300 && status < 400 && location !== undefined) {
          response.destroy();
          resolve({ body: Buffer.alloc(0), location });
          return;
        }
        if (status < 200 || status >= 300) {
          response.destroy();
          reject(new Error(`HTTP ${status}`));
          return;
        }
        const parts: Buffer[] = [];
        let total = 0;
        response.on('data', (part: Buffer) => {
          touch();
          total += part.length;
          if (total > maxBytes) {
            response.destroy();
            reject(new HttpTooLargeError(url.href, maxBytes));
            return;
          }
          parts.push(part);
        });
        response.once('end', () => {
          stream.destroy();
          resolve({ body: Buffer.concat(parts) });
        });
        response.once('error', reject);
      },
    );
    request.once('error', (error) => {
      stream.destroy();
      reject(error);
    });
    request.end();
  });
}
