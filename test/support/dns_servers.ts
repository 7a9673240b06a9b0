// DNS servers for the tests: Debian's dnsmasq (UDP and TCP) answering fixed records, stunnel4 in front of
// it for DNS over TLS, and a small DoH server of the tests' own (RFC 8484, POST application/dns-message).
import { type ChildProcess, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import fs from 'node:fs';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import dnsPacket from 'dns-packet';
import type { Closable } from './closable.js';
import { requireInteropProgram } from './interop.js';
import type { Certificate } from './proxy_servers.js';
import { freePort, tempDir, waitFor } from './test_platform.js';

export interface DnsTestServer extends Closable {
  readonly port: number;
  /** What the server was asked, "A name" per question (the DoH server only). */
  readonly asked: string[];
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Whether a UDP DNS query to 127.0.0.1:port is answered. */
async function answers(port: number): Promise<boolean> {
  const socket = dgram.createSocket('udp4');
  try {
    return await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 300);
      socket.once('message', () => {
        clearTimeout(timer);
        resolve(true);
      });
      socket.once('error', () => resolve(false));
      socket.send(dnsPacket.encode({ type: 'query', id: 1, questions: [{ type: 'A', name: 'probe.test' }] }), port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

/** dnsmasq on 127.0.0.1 (UDP and TCP) answering `records` (name -> address, the name's subdomains too; '' answers NXDOMAIN) with TTL `ttl`; other names are refused. */
export async function startDnsmasq(records: Readonly<Record<string, string>>, ttl = 30): Promise<DnsTestServer> {
  const program = requireInteropProgram('dnsmasq');
  const port = await freePort();
  const args = ['--keep-in-foreground', '--no-resolv', '--no-hosts', '--conf-file=/dev/null', '--pid-file=', '--bind-interfaces', '--listen-address=127.0.0.1', `--port=${port}`, `--local-ttl=${ttl}`, '--user=root'];
  for (const [name, address] of Object.entries(records)) args.push(`--address=/${name}/${address}`);
  const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (d: Buffer) => (errors += d.toString()));
  await waitFor(async () => child.exitCode === null && (await answers(port)), 10_000, `dnsmasq answering (${errors})`);
  return { port, asked: [], close: () => stopProcess(child) };
}

/** stunnel4 on 127.0.0.1 with `cert`, passing DNS over TLS on to the TCP port `target`. */
export async function startStunnel(target: number, cert: Certificate): Promise<DnsTestServer> {
  const program = requireInteropProgram('stunnel4');
  const dir = tempDir('quorvex-stunnel-');
  const port = await freePort();
  fs.writeFileSync(path.join(dir, 'cert.pem'), cert.cert + cert.key);
  const config = ['foreground = yes', 'pid =', `[dns]`, `accept = 127.0.0.1:${port}`, `connect = 127.0.0.1:${target}`, `cert = ${path.join(dir, 'cert.pem')}`].join('\n');
  fs.writeFileSync(path.join(dir, 'stunnel.conf'), config + '\n');
  const child = spawn(program, [path.join(dir, 'stunnel.conf')], { stdio: 'ignore' });
  const net = await import('node:net');
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = net.connect(port, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.once('error', () => resolve(false));
      }),
    10_000,
    'stunnel4 listening',
  );
  return {
    port,
    asked: [],
    close: async () => {
      await stopProcess(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The tests' own DoH server: A and AAAA answers from `records`, NXDOMAIN for other names. */
export async function startDohServer(records: Readonly<Record<string, string>>, cert: Certificate, ttl = 30): Promise<DnsTestServer> {
  const asked: string[] = [];
  const server = https.createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (part: Buffer) => parts.push(part));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/dns-query' || req.headers['content-type'] !== 'application/dns-message') return void res.writeHead(400).end();
      const query = dnsPacket.decode(Buffer.concat(parts));
      const question = query.questions?.[0];
      const name = question?.name ?? '';
      asked.push(`${question?.type ?? '?'} ${name}`);
      const address = records[name];
      const family = address === undefined ? 0 : address.includes(':') ? 6 : 4;
      const fits = (question?.type === 'A' && family === 4) || (question?.type === 'AAAA' && family === 6);
      const reply = dnsPacket.encode({
        type: 'response',
        id: query.id ?? 0,
        flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (address === undefined ? 3 : 0),
        questions: query.questions ?? [],
        answers: fits && question !== undefined ? [{ type: question.type as 'A', name, ttl, data: address! }] : [],
      });
      res.writeHead(200, { 'content-type': 'application/dns-message' }).end(reply);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    asked,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
