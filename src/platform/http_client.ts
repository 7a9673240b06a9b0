import { AppErrorCode } from './error_codes.js';
import { type DownloadGuard, DownloadRefusedError, guardedFetch } from './download_guard.js';

/** An HTTP response as the program sees it: status, headers, body text. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface HttpRequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as JSON with "content-type: application/json". */
  readonly json?: unknown;
  readonly signal?: AbortSignal;
  /** The whole request, body included, must finish within this many milliseconds. */
  readonly timeoutMs?: number;
  /** The answer must begin within this many milliseconds, and no wait between two parts of it may be longer. */
  readonly idleTimeoutMs?: number;
  /** The largest body taken; a longer one fails with HttpTooLargeError. */
  readonly maxBytes?: number;
  /** Where the request and its redirects may not go; a refusal fails with DownloadRefusedError. */
  readonly guard?: DownloadGuard;
}

/** A status outside 200-299; carries the whole response. */
export class HttpStatusError extends Error {
  readonly code = AppErrorCode.httpStatus;
  constructor(
    readonly url: string,
    readonly response: HttpResponse,
  ) {
    super(`HTTP ${response.status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

/** No answer at all: refused, reset, bad address. */
export class HttpConnectionError extends Error {
  readonly code: string = AppErrorCode.httpConnection;
  constructor(
    readonly url: string,
    cause: unknown,
    message = `no answer from ${url}: ${describeCause(cause)}`,
  ) {
    super(message, { cause });
    this.name = 'HttpConnectionError';
  }
}

/** No whole answer within the request's deadline; the request is abandoned. */
export class HttpTimeoutError extends HttpConnectionError {
  override readonly code: string = AppErrorCode.httpTimeout;
  constructor(url: string, readonly timeoutMs: number) {
    super(url, undefined, `no answer from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export function describeCause(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = (cause as Error & { cause?: unknown }).cause;
    if (inner instanceof Error && inner.message !== '') return `${cause.message} (${inner.message})`;
    return cause.message;
  }
  return String(cause);
}

/** An answer past the size the caller takes; the rest is not read. */
export class HttpTooLargeError extends Error {
  readonly code = AppErrorCode.httpTooLarge;
  constructor(
    readonly url: string,
    readonly maxBytes: number,
  ) {
    super(`the answer from ${url} is larger than ${formatBytes(maxBytes)}`);
    this.name = 'HttpTooLargeError';
  }
}

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes} bytes`;
}

/** A body read in parts, each part counted against `maxBytes`; `onPart` hears each one arrive. */
export async function readBody(raw: Response, url: string, maxBytes: number | undefined, onPart: () => void = () => undefined): Promise<string> {
  return new TextDecoder().decode(await readBodyBytes(raw, url, maxBytes, onPart));
}

/** The same, as bytes: for binary downloads (geodata files). */
export async function readBodyBytes(raw: Response, url: string, maxBytes: number | undefined, onPart: () => void = () => undefined): Promise<Buffer> {
  const declared = Number(raw.headers.get('content-length') ?? NaN);
  if (maxBytes !== undefined && declared > maxBytes) {
    await raw.body?.cancel();
    throw new HttpTooLargeError(url, maxBytes);
  }
  if (raw.body === null) return Buffer.alloc(0);
  const reader = raw.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onPart();
    total += value.byteLength;
    if (maxBytes !== undefined && total > maxBytes) {
      await reader.cancel();
      throw new HttpTooLargeError(url, maxBytes);
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/** GET, PUT, PATCH and DELETE with optional JSON bodies and headers; a deadline only when the caller gives one. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  put(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  patch(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
}

export class FetchHttpClient implements HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('GET', url, options);
  }

  put(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('PUT', url, options);
  }

  patch(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('PATCH', url, options);
  }

  delete(url: string, options?: HttpRequestOptions): Promise<HttpResponse> {
    return this.send('DELETE', url, options);
  }

  private async send(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] ??= 'application/json';
    }
    const deadline = options.timeoutMs === undefined ? undefined : AbortSignal.timeout(options.timeoutMs);
    const idle = new IdleDeadline(options.idleTimeoutMs);
    const signals = [options.signal, deadline, idle.signal].filter((s): s is AbortSignal => s !== undefined);
    const signal = signals.length === 0 ? null : signals.length === 1 ? signals[0]! : AbortSignal.any(signals);
    const failure = (error: unknown): unknown => {
      if (options.signal?.aborted === true || error instanceof HttpTooLargeError || error instanceof DownloadRefusedError) return error;
      if (deadline?.aborted === true) return new HttpTimeoutError(url, options.timeoutMs!);
      if (idle.signal?.aborted === true) return new HttpTimeoutError(url, options.idleTimeoutMs!);
      return new HttpConnectionError(url, error);
    };
    let raw: Response;
    let text: string;
    try {
      const init = { method, headers, body, signal };
      raw = options.guard === undefined ? await fetch(url, init) : await guardedFetch(url, init, options.guard);
      idle.restart();
      text =
        options.maxBytes === undefined && options.idleTimeoutMs === undefined
          ? await raw.text()
          : await readBody(raw, url, options.maxBytes, () => idle.restart());
    } catch (error) {
      throw failure(error);
    } finally {
      idle.stop();
    }
    const response: HttpResponse = {
      status: raw.status,
      headers: Object.fromEntries(raw.headers.entries()),
      body: text,
    };
    if (raw.status < 200 || raw.status > 299) throw new HttpStatusError(url, response);
    return response;
  }
}

/** Aborts when no part of the answer came for `ms`; each part restarts the wait. */
class IdleDeadline {
  private readonly controller: AbortController | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly ms: number | undefined) {
    this.controller = ms === undefined ? undefined : new AbortController();
    this.restart();
  }

  get signal(): AbortSignal | undefined {
    return this.controller?.signal;
  }

  restart(): void {
    if (this.controller === undefined) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.controller!.abort(), this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}
