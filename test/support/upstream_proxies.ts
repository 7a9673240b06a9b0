import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { freePort, tempDir, waitFor } from './test_platform.js';

export interface Running {
  readonly port: number;
  close(): Promise<void>;
}

export const MICROSOCKS = '/usr/bin/microsocks';
export const TINYPROXY = '/usr/bin/tinyproxy';
export const haveBinary = (file: string): boolean => fs.existsSync(file);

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

async function spawnListening(file: string, args: string[], port: number): Promise<Running> {
  const child: ChildProcess = spawn(file, args, { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(() => accepts(port), 5000, `${path.basename(file)} on port ${port}`);
  return {
    port,
    close: async () => {
      child.kill('SIGKILL');
      await exited;
    },
  };
}

/** microsocks on loopback; `bind` sets the source address of its outgoing connections. */
export async function startMicrosocks(options: { bind?: string; user?: string; password?: string } = {}): Promise<Running> {
  const port = await freePort();
  const args = ['-i', '127.0.0.1', '-p', String(port)];
  if (options.bind) args.push('-b', options.bind);
  if (options.user) args.push('-u', options.user, '-P', options.password ?? '');
  return spawnListening(MICROSOCKS, args, port);
}

/** tinyproxy in the foreground with a minimal configuration in a temp folder. */
export async function startTinyproxy(): Promise<Running> {
  const port = await freePort();
  const dir = tempDir('quorvex-tinyproxy-');
  const conf = path.join(dir, 'tinyproxy.conf');
  fs.writeFileSync(conf, `Port ${port}\nListen 127.0.0.1\nAllow 127.0.0.1\nTimeout 30\nMaxClients 100\n`);
  const running = await spawnListening(TINYPROXY, ['-d', '-c', conf], port);
  return { port, close: async () => { await running.close(); fs.rmSync(dir, { recursive: true, force: true }); } };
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

/** Runs curl with a time limit; never rejects. */
export function curl(args: string[], timeoutSeconds = 10): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile('curl', ['-sS', '--max-time', String(timeoutSeconds), ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
