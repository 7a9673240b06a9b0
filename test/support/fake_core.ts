import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface ReceivedRequest {
  readonly service: 'controller' | 'delay';
  readonly method: string;
  readonly url: string;
  readonly body: unknown;
  readonly authorization: string | undefined;
}

export type Reply = { status: number; body?: unknown };

function portOf(address: string): number {
  return Number(address.slice(address.lastIndexOf(':') + 1));
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
}

/**
 * A loopback stand-in for the core's controller and delay service that
 * records every request and answers from settable replies.
 */
export class FakeCore {
  readonly requests: ReceivedRequest[] = [];
  /** Replies by "METHOD path" (path without query); 200 {} otherwise. */
  readonly replies = new Map<string, Reply | ((request: ReceivedRequest) => Reply)>();
  /** "METHOD path" keys of requests that are read and never answered, as a hung core does. */
  readonly hangs = new Set<string>();
  readonly trafficClients: WebSocket[] = [];
  readonly trafficUrls: string[] = [];
  private readonly servers: http.Server[] = [];
  private wss: WebSocketServer | undefined;

  static async start(controller: string, delayPort: number): Promise<FakeCore> {
    const core = new FakeCore();
    const controllerServer = http.createServer((req, res) => core.handle('controller', req, res));
    core.wss = new WebSocketServer({ server: controllerServer, path: '/traffic' });
    core.wss.on('connection', (socket, req) => {
      core.trafficUrls.push(req.url ?? '');
      core.trafficClients.push(socket);
    });
    const delayServer = http.createServer((req, res) => core.handle('delay', req, res));
    core.servers.push(controllerServer, delayServer);
    await listen(controllerServer, portOf(controller));
    await listen(delayServer, delayPort);
    return core;
  }

  get delayPort(): number {
    return (this.servers[1]!.address() as AddressInfo).port;
  }

  /** The requests of one service as "METHOD url" lines. */
  lines(service: ReceivedRequest['service'] = 'controller'): string[] {
    return this.requests.filter((r) => r.service === service).map((r) => `${r.method} ${r.url}`);
  }

  /** Sends a text message to every open traffic client. */
  sendTraffic(text: string): void {
    for (const client of this.trafficClients) if (client.readyState === client.OPEN) client.send(text);
  }

  get openTrafficClients(): number {
    return this.trafficClients.filter((c) => c.readyState === c.OPEN).length;
  }

  private handle(service: ReceivedRequest['service'], req: http.IncomingMessage, res: http.ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const request: ReceivedRequest = {
        service,
        method: req.method ?? '',
        url: req.url ?? '',
        body: text === '' ? undefined : (JSON.parse(text) as unknown),
        authorization: req.headers.authorization,
      };
      this.requests.push(request);
      const key = `${request.method} ${request.url.split('?')[0]}`;
      if (this.hangs.has(key)) return;
      const found = this.replies.get(key);
      const reply = typeof found === 'function' ? found(request) : (found ?? { status: 200, body: {} });
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body === undefined ? '' : JSON.stringify(reply.body));
    });
  }

  async close(): Promise<void> {
    for (const client of this.trafficClients) client.terminate();
    await new Promise<void>((resolve) => (this.wss ? this.wss.close(() => resolve()) : resolve()));
    await Promise.all(
      this.servers.map((s) => new Promise<void>((resolve) => {
        s.closeAllConnections();
        s.close(() => resolve());
      })),
    );
  }
}
