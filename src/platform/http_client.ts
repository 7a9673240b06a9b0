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
}

/** A status outside 200-299; carries the whole response. */
export class HttpStatusError extends Error {
  readonly code = 'HTTP_STATUS';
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
  readonly code: string = 'HTTP_CONNECTION';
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
  override readonly code: string = 'HTTP_TIMEOUT';
  constructor(url: string, readonly timeoutMs: number) {
    super(url, undefined, `no answer from ${url} within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

function describeCause(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = (cause as Error & { cause?: unknown }).cause;
    if (inner instanceof Error && inner.message !== '') return `${cause.message} (${inner.message})`;
    return cause.message;
  }
  return String(cause);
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
    const signals = [options.signal, deadline].filter((s): s is AbortSignal => s !== undefined);
    const signal = signals.length === 0 ? null : signals.length === 1 ? signals[0]! : AbortSignal.any(signals);
    const failure = (error: unknown): unknown => {
      if (options.signal?.aborted === true) return error;
      if (deadline?.aborted === true) return new HttpTimeoutError(url, options.timeoutMs!);
      return new HttpConnectionError(url, error);
    };
    let raw: Response;
    try {
      raw = await fetch(url, { method, headers, body, signal });
    } catch (error) {
      throw failure(error);
    }
    let text: string;
    try {
      text = await raw.text();
    } catch (error) {
      throw failure(error);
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
