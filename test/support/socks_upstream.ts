// A SOCKS5 upstream of our own for tests that need a real proxy node and should run on a
// fresh machine without Debian's proxy servers: no authentication, CONNECT only, and only
// to loopback destinations, so a test cannot send traffic anywhere else by mistake.
import net from 'node:net';
import { type Closable, closableServer } from './proxy_servers.js';

export interface SocksUpstream extends Closable {
  readonly port: number;
  /** "host:port" of every CONNECT it carried out. */
  readonly connects: string[];
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Reads exactly `size` bytes, or undefined when the client goes away first. */
function readExactly(socket: net.Socket, size: number): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    const take = () => {
      const chunk = socket.read(size) as Buffer | null;
      if (chunk === null) return false;
      socket.off('readable', onReadable);
      socket.off('end', onEnd);
      resolve(chunk);
      return true;
    };
    const onReadable = () => {
      take();
    };
    const onEnd = () => resolve(undefined);
    if (!take()) {
      socket.on('readable', onReadable);
      socket.once('end', onEnd);
    }
  });
}

async function destination(socket: net.Socket): Promise<{ host: string; port: number } | undefined> {
  const greeting = await readExactly(socket, 2);
  if (greeting?.[0] !== 5) return undefined;
  await readExactly(socket, greeting[1]!);
  socket.write(Buffer.from([5, 0]));
  const head = await readExactly(socket, 4);
  if (head?.[0] !== 5 || head[1] !== 1) return undefined;
  let host: string;
  if (head[3] === 1) {
    host = [...((await readExactly(socket, 4)) ?? [])].join('.');
  } else if (head[3] === 3) {
    const length = (await readExactly(socket, 1))?.[0] ?? 0;
    host = (await readExactly(socket, length))?.toString('latin1') ?? '';
  } else {
    return undefined;
  }
  const port = (await readExactly(socket, 2))?.readUInt16BE(0);
  return port === undefined ? undefined : { host, port };
}

export async function startSocksUpstream(): Promise<SocksUpstream> {
  const connects: string[] = [];
  const server = net.createServer((client) => {
    client.on('error', () => undefined);
    destination(client).then((target) => {
      if (target === undefined || !LOOPBACK.has(target.host)) {
        client.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
        return;
      }
      connects.push(`${target.host}:${target.port}`);
      const upstream = net.connect(target.port, target.host, () => {
        client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
    }, () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const closer = closableServer(server);
  return { port: (server.address() as net.AddressInfo).port, connects, close: () => closer.close() };
}
