// Third-party proxy servers from Debian, started on loopback for the interop tests, and a UDP echo server.
import dgram from 'node:dgram';
import fs from 'node:fs';
import path from 'node:path';
import { requireInteropProgram } from './interop.js';
import { type Certificate, type Closable, type ProxyProcess, selfSignedCertificate, startProcess } from './proxy_servers.js';
import { freePort, tempDir } from './test_platform.js';

/** ss-server on loopback with one cipher and password, relaying UDP too. */
export async function startSsServer(cipher: string, password: string): Promise<ProxyProcess> {
  const port = await freePort();
  return startProcess(requireInteropProgram('ss-server'), ['-s', '127.0.0.1', '-p', String(port), '-k', password, '-m', cipher, '-u', '-t', '30'], port);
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
