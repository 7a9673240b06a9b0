import net from 'node:net';
import { guardErrors, whenClosed } from '../outbound/dial_signal.js';
import { type Inbound, InboundError, type InboundOptions } from './inbound.js';
import { Session } from './session.js';

export type Serve = (session: Session) => Promise<void>;

/** Room for a burst of connections arriving together. */
const BACKLOG = 4096;

/**
 * Listens on options.host:options.port and runs `serve` for each client.
 * Every socket has an 'error' listener from the start, and a failing session
 * is logged and closed without touching the others.
 */
export async function listen(name: string, options: InboundOptions, serve: Serve): Promise<Inbound> {
  // paused until served here or handed whole to another process, so that no byte is read on the way
  const server = net.createServer({ noDelay: true, pauseOnConnect: true });
  const serving = serveOn(server, name, options, serve);
  const where = net.isIPv6(options.host) ? `[${options.host}]:${options.port}` : `${options.host}:${options.port}`;
  await new Promise<void>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => {
      reject(new InboundError('INBOUND_LISTEN', `${name} inbound cannot listen on ${where}: ${error.code ?? error.message}`, { cause: error }));
    });
    server.listen({ host: options.host, port: options.port, backlog: BACKLOG }, () => resolve());
  });
  server.on('error', (error) => options.log('error', `[${name}] listener failed: ${error.message}`));
  const port = (server.address() as net.AddressInfo).port;
  return { port, server, close: () => serving.close() };
}

/**
 * Runs `serve` for each client of `server` that `options.divert` does not
 * hand elsewhere; `close` stops listening and ends the clients it holds.
 */
export function serveOn(server: net.Server, name: string, options: InboundOptions, serve: Serve): { close(): Promise<void> } {
  const sockets = new Set<net.Socket>();
  // every client came in on the port the server listens on: asked once, not of each socket (a getsockname each)
  let port: number | undefined;
  server.on('connection', (socket: net.Socket) => {
    port ??= (server.address() as net.AddressInfo | null)?.port;
    if (options.divert?.(socket, name, port)) return;
    serveSocket(socket, name, options, serve, sockets, port);
  });
  return {
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Serves one client of inbound `name`, held in `sockets` until it closes; `port` is the one it came in on, when known. */
export function serveSocket(socket: net.Socket, name: string, options: InboundOptions, serve: Serve, sockets: Set<net.Socket>, port?: number): void {
  guardErrors(socket);
  socket.setNoDelay(true);
  sockets.add(socket);
  whenClosed(socket, () => sockets.delete(socket));
  const session = new Session(name, socket, options, port);
  serve(session).then(undefined, (error: unknown) => {
    session.fail(`internal error: ${error instanceof Error ? error.message : String(error)}`, 'error');
  });
}
