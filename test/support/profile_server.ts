import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  readonly url: string;
  readonly userAgent: string | undefined;
}

/**
 * A loopback HTTP server that answers each path with the text set for it
 * (404 for paths without one) and records every request.
 */
export class ProfileServer {
  readonly requests: RecordedRequest[] = [];
  readonly bodies = new Map<string, string>();
  /** Extra response headers by path. */
  readonly headers = new Map<string, Record<string, string>>();
  private readonly server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    this.requests.push({ url, userAgent: req.headers['user-agent'] });
    const body = this.bodies.get(url);
    if (body === undefined) {
      res.writeHead(404).end('not here');
      return;
    }
    res.writeHead(200, { 'content-type': 'text/yaml; charset=utf-8', ...this.headers.get(url) }).end(body);
  });
  private port = 0;

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  url(path: string): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
