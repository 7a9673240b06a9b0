import { execFile } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

export interface Running {
  readonly port: number;
  close(): Promise<void>;
}

/** Whether something accepts TCP connections on the loopback port now. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * A loopback HTTP target: "/" answers the address the connection came from,
 * "/bytes/N" answers N bytes, "/hang" never answers, "/die" breaks off its answer.
 */
export async function startTarget(): Promise<Running & { server: http.Server }> {
  const server = http.createServer((req, res) => {
    const bytes = /^\/bytes\/(\d+)$/.exec(req.url ?? '');
    if (bytes) {
      const size = Number(bytes[1]);
      res.writeHead(200, { 'Content-Length': size });
      res.end(Buffer.alloc(size, 0x61));
      return;
    }
    if (req.url === '/hang') return;
    if (req.url === '/die') {
      res.writeHead(200, { 'Content-Length': 1_000_000 });
      res.write(Buffer.alloc(1000, 0x62), () => res.socket?.destroy());
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.end(`from ${req.socket.remoteAddress}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface CurlResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/** Runs curl, the interop group's third-party client, with a time limit; never rejects. Tests of our own code use proxy_client.ts. */
export function curl(args: string[], timeoutSeconds = 10): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', String(timeoutSeconds), ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
