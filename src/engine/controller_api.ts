import type { HttpClient, HttpRequestOptions, HttpResponse } from '../platform/http_client.js';

/**
 * Requests to the core's external controller. Every call goes to the one
 * address the core runs at, whatever the profile's "external-controller"
 * says, and carries the profile's secret when it has one.
 */
export class ControllerApi {
  constructor(
    private readonly http: HttpClient,
    /** host:port of the controller: the setting, unless another program held it when the core started. */
    public address: string,
    private readonly secret: () => string,
    /** Deadline of each call: one core that hangs must not hold the calls after it. */
    private readonly timeoutMs: number,
  ) {}

  private options(json?: unknown): HttpRequestOptions {
    const secret = this.secret();
    const headers: Record<string, string> = secret === '' ? {} : { authorization: 'Bearer ' + secret };
    return json === undefined ? { headers, timeoutMs: this.timeoutMs } : { headers, json, timeoutMs: this.timeoutMs };
  }

  /** The core's name and version; the embedded core adds the nonce it was started with. */
  getVersion(): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/version`, this.options());
  }

  getConfigs(): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/configs`, this.options());
  }

  /** Makes the core load the profile file at `path`. */
  putConfigs(path: string): Promise<HttpResponse> {
    return this.http.put(`http://${this.address}/configs`, this.options({ path }));
  }

  patchMode(mode: string): Promise<HttpResponse> {
    return this.patchConfigs({ mode });
  }

  /** Changes running general settings (mode, ports, allow-lan, log level …) without loading a profile. */
  patchConfigs(values: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    return this.http.patch(`http://${this.address}/configs`, this.options(values));
  }

  /** Every proxy and group the core runs, with each group's members and choice. */
  getProxies(): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/proxies`, this.options());
  }

  /** One proxy or group, with a group's members and choice; the name is one path segment. */
  getProxy(name: string): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/proxies/${encodeURIComponent(name)}`, this.options());
  }

  /** Selects `name` in the group; the group name is one path segment. */
  putProxy(group: string, name: string): Promise<HttpResponse> {
    return this.http.put(`http://${this.address}/proxies/${encodeURIComponent(group)}`, this.options({ name }));
  }

  /** The profile's rules that wait for geodata. */
  getWaitingRules(): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/rules?missing=true`, this.options());
  }

  /** The core's live connections. */
  getConnections(): Promise<HttpResponse> {
    return this.http.get(`http://${this.address}/connections`, this.options());
  }

  /** Ends one live connection, or every one when `id` is undefined. */
  deleteConnections(id?: string): Promise<HttpResponse> {
    const path = id === undefined ? '/connections' : `/connections/${encodeURIComponent(id)}`;
    return this.http.delete(`http://${this.address}${path}`, this.options());
  }

  /** The traffic feed; a WebSocket carries the secret as its token. */
  trafficUrl(): string {
    const secret = this.secret();
    return `ws://${this.address}/traffic` + (secret === '' ? '' : '?token=' + encodeURIComponent(secret));
  }
}
