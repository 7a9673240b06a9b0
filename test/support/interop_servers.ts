// Third-party proxy servers from Debian, started on loopback for the interop tests, and a UDP echo server.
import dgram from 'node:dgram';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { requireInteropProgram } from './interop.js';
import { type Certificate, type Closable, type ProxyProcess, selfSignedCertificate, startProcess } from './proxy_servers.js';
import { freePort, tempDir } from './test_platform.js';

/** A SIP003 plugin in front of ss-server: the program and its options. */
export interface SsServerPlugin {
  readonly program: 'obfs-server' | 'ss-v2ray-plugin';
  readonly options: string;
}

/**
 * ss-server on loopback with one cipher and password, relaying UDP too; with a plugin, the plugin takes
 * the TCP port and hands the connections on to ss-server, while datagrams still reach ss-server there.
 */
export async function startSsServer(cipher: string, password: string, plugin?: SsServerPlugin): Promise<ProxyProcess> {
  const port = await freePort();
  const args = ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', cipher, '-u', '-t', '30'];
  if (plugin) args.push('--plugin', requireInteropProgram(plugin.program), '--plugin-opts', plugin.options);
  return startProcess(requireInteropProgram('ss-server'), args, port);
}

/**
 * A trojan server on loopback with a certificate for `name`; a client whose
 * password does not match is handed to `fallbackPort`, as trojan does.
 */
export async function startTrojan(password: string, fallbackPort: number, name = 'trojan.test'): Promise<ProxyProcess & { cert: Certificate }> {
  const port = await freePort();
  const dir = tempDir('quorvex-trojan-');
  const cert = selfSignedCertificate(name);
  fs.writeFileSync(path.join(dir, 'cert.pem'), cert.cert);
  fs.writeFileSync(path.join(dir, 'key.pem'), cert.key);
  const config = {
    run_type: 'server',
    local_addr: '127.0.0.1',
    local_port: port,
    remote_addr: '127.0.0.1',
    remote_port: fallbackPort,
    password: [password],
    log_level: 1,
    ssl: { cert: path.join(dir, 'cert.pem'), key: path.join(dir, 'key.pem'), alpn: ['h2', 'http/1.1'] },
  };
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
  const server = await startProcess(requireInteropProgram('trojan'), ['-c', path.join(dir, 'config.json')], port);
  return {
    ...server,
    cert,
    close: async () => {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A UDP server on loopback that answers every datagram with "echo:" and the datagram. */
export async function startUdpEcho(): Promise<{ port: number } & Closable> {
  const socket = dgram.createSocket('udp4');
  socket.on('message', (data, peer) => socket.send(Buffer.concat([Buffer.from('echo:'), data]), peer.port, peer.address));
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  return { port: socket.address().port, close: () => new Promise<void>((resolve) => socket.close(() => resolve())) };
}

/**
 * Sends one datagram through a SOCKS5 server's UDP ASSOCIATE to
 * 127.0.0.1:`port` and answers the first datagram back (its payload and
 * the source the server named), or rejects after `timeoutMs`.
 */
export async function socksUdpRoundTrip(socksPort: number, port: number, payload: string, timeoutMs = 5000): Promise<{ text: string; from: string }> {
  const control = net.connect(socksPort, '127.0.0.1');
  const udp = dgram.createSocket('udp4');
  try {
    const read = readerOf(control);
    await new Promise<void>((resolve, reject) => control.once('connect', resolve).once('error', reject));
    control.write(Buffer.from([5, 1, 0]));
    await read(2);
    control.write(Buffer.from([5, 3, 0, 1, 0, 0, 0, 0, 0, 0]));
    const answer = await read(10);
    if (answer[1] !== 0) throw new Error(`UDP ASSOCIATE refused with reply ${answer[1]}`);
    const relayPort = answer.readUInt16BE(8);
    const relayHost = [...answer.subarray(4, 8)].join('.');
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const header = Buffer.from([0, 0, 0, 1, 127, 0, 0, 1, port >> 8, port & 0xff]);
    const datagram = Buffer.concat([header, Buffer.from(payload)]);
    // sent again every half second until answered, as UDP clients do: a loaded machine may drop one
    const resend = setInterval(() => udp.send(datagram, relayPort, relayHost), 500);
    const back = new Promise<{ text: string; from: string }>((resolve, reject) => {
      const timer = setTimeout(() => {
        clearInterval(resend);
        reject(new Error(`no UDP answer within ${timeoutMs} ms`));
      }, timeoutMs);
      udp.once('message', (packet) => {
        clearTimeout(timer);
        clearInterval(resend);
        const from = `${[...packet.subarray(4, 8)].join('.')}:${packet.readUInt16BE(8)}`;
        resolve({ text: packet.subarray(10).toString(), from });
      });
    });
    udp.send(datagram, relayPort, relayHost);
    return await back;
  } finally {
    control.destroy();
    udp.close();
  }
}

/** Reads exact byte counts from a socket, in order. */
function readerOf(socket: net.Socket): (n: number) => Promise<Buffer> {
  let buffered = Buffer.alloc(0);
  let waiting: { n: number; resolve: (b: Buffer) => void; reject: (e: Error) => void } | undefined;
  const settle = (): void => {
    if (waiting && buffered.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = undefined;
      const bytes = buffered.subarray(0, n);
      buffered = buffered.subarray(n);
      resolve(bytes);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    settle();
  });
  socket.on('close', () => waiting?.reject(new Error('the SOCKS5 server closed the connection')));
  return (n) =>
    new Promise<Buffer>((resolve, reject) => {
      waiting = { n, resolve, reject };
      settle();
    });
}
