// Servers and processes that tests start and must close again.
import type net from 'node:net';

export interface Closable {
  close(): Promise<void>;
}

/** Closes everything registered, in reverse order; for afterEach. */
export class Cleanup {
  private readonly items: Closable[] = [];
  add<T extends Closable>(item: T): T {
    this.items.push(item);
    return item;
  }
  async run(): Promise<void> {
    for (const item of this.items.splice(0).reverse()) await item.close();
  }
}

/** A net/http/tls server that forgets its open sockets on close. */
export function closableServer(server: net.Server): Closable {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  };
}

export interface ProxyProcess extends Closable {
  readonly port: number;
  /** What the process printed so far. */
  output(): string;
}

