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
  readonly code = 'HTTP_CONNECTION';
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`no answer from ${url}: ${describeCause(cause)}`, { cause });
    this.name = 'HttpConnectionError';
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

/** GET, PUT and PATCH with optional JSON bodies and headers; no time-outs of its own. */
export interface HttpClient {
  get(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  put(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
  patch(url: string, options?: HttpRequestOptions): Promise<HttpResponse>;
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

  private async send(method: string, url: string, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    const headers: Record<string, string> = { ...options.headers };
    let body: string | undefined;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      headers['content-type'] ??= 'application/json';
    }
    let raw: Response;
    try {
      raw = await fetch(url, { method, headers, body, signal: options.signal ?? null });
    } catch (error) {
      if (options.signal?.aborted === true) throw error;
      throw new HttpConnectionError(url, error);
    }
    let text: string;
    try {
      text = await raw.text();
    } catch (error) {
      throw new HttpConnectionError(url, error);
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
