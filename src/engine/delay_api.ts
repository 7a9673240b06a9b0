import type { HttpClient, HttpResponse } from '../platform/http_client.js';

/**
 * Requests to the core's delay service on loopback: the one place that
 * knows its address and builds its URLs.
 */
export class DelayApi {
  constructor(
    private readonly http: HttpClient,
    /** Where the service listens: the setting, unless another program held it when the service started. */
    public port: number,
    /** Deadline of each call; a node test has its own time on top. */
    private readonly timeoutMs: number,
  ) {}

  /** The address a delay service on `port` listens at. */
  static listenAddressOf(port: string | number): string {
    return '127.0.0.1:' + String(port);
  }

  get listenAddress(): string {
    return DelayApi.listenAddressOf(this.port);
  }

  private url(path: string): string {
    return `http://${this.listenAddress}${path}`;
  }

  /** Any answer, an error status included, means the service is alive. */
  ping(): Promise<HttpResponse> {
    return this.http.get(this.url('/'), { timeoutMs: this.timeoutMs });
  }

  /** Has the service check the profile file at `path`. */
  checkConfig(path: string): Promise<HttpResponse> {
    return this.http.put(this.url('/check-config?path=' + encodeURIComponent(path)), { json: { path }, timeoutMs: this.timeoutMs });
  }

  /** Makes the service test the nodes of the profile file at `path`. */
  reloadConfig(path: string): Promise<HttpResponse> {
    return this.http.put(this.url('/reload-config?path=' + encodeURIComponent(path)), { json: { path }, timeoutMs: this.timeoutMs });
  }

  /** The address of one node test, which latency retries also use as their tag. */
  tlsDelayUrl(nodeName: string, timeoutSeconds: number): string {
    return this.url('/tls-delay?name=' + encodeURIComponent(nodeName) + '&timeout=' + timeoutSeconds + 's');
  }

  /** Runs a node test built by `tlsDelayUrl` with the same `timeoutSeconds`. */
  tlsDelay(url: string, timeoutSeconds: number): Promise<HttpResponse> {
    return this.http.get(url, { timeoutMs: timeoutSeconds * 1000 + this.timeoutMs });
  }
}
