// Loopback fronts for transports Debian's v2ray (4.34) does not serve: the gRPC "gun" tunnel and WebSocket
// early data. Each takes the transport off and hands the bytes inside to a plain TCP port (v2ray's TCP inbound).
import http from 'node:http';
import http2 from 'node:http2';
import net from 'node:net';
import { WebSocketServer } from 'ws';
import { type Certificate, type Closable, closableServer } from './proxy_servers.js';

/** One gRPC message holding a Hunk whose field 1 is `data`. */
function hunk(data: Buffer): Buffer {
  const length: number[] = [];
  for (let n = data.length; ; n >>>= 7) {
    if (n < 0x80) {
      length.push(n);
      break;
    }
    length.push((n & 0x7f) | 0x80);
  }
  const message = Buffer.concat([Buffer.from([0x0a, ...length]), data]);
  const head = Buffer.alloc(5);
  head.writeUInt32BE(message.length, 1);
  return Buffer.concat([head, message]);
}

/** The field-1 bytes of the whole gRPC messages at the front of `buffered`, and what is left. */
function unhunk(buffered: Buffer): { data: Buffer[]; rest: Buffer } {
  const data: Buffer[] = [];
  let at = 0;
  while (buffered.length - at >= 5 && buffered.length - at >= 5 + buffered.readUInt32BE(at + 1)) {
    const end = at + 5 + buffered.readUInt32BE(at + 1);
    let p = at + 5;
    while (p < end) {
      const key = buffered[p++] as number;
      let length = 0;
      for (let shift = 0; ; shift += 7) {
        const byte = buffered[p++] as number;
        length |= (byte & 0x7f) << shift;
        if (byte < 0x80) break;
      }
      if (key === 0x0a) data.push(buffered.subarray(p, p + length));
      p += length;
    }
    at = end;
  }
  return { data, rest: buffered.subarray(at) };
}

/** An HTTP/2 gRPC server (TLS with h2 when `cert` is given, else prior-knowledge h2c) for POST /<service>/Tun. */
export async function startGunBridge(targetPort: number, service: string, cert?: Certificate): Promise<{ port: number; paths: string[] } & Closable> {
  const paths: string[] = [];
  const server = cert ? http2.createSecureServer({ key: cert.key, cert: cert.cert, ALPNProtocols: ['h2'] }) : http2.createServer();
  server.on('stream', (stream, headers) => {
    paths.push(String(headers[':path']));
    stream.on('error', () => undefined);
    if (headers[':path'] !== `/${service}/Tun` || headers['content-type'] !== 'application/grpc') {
      stream.respond({ ':status': 404 });
      stream.end();
      return;
    }
    stream.respond({ ':status': 200, 'content-type': 'application/grpc' });
    const upstream = net.connect(targetPort, '127.0.0.1');
    upstream.on('error', () => stream.destroy());
    let buffered = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer) => {
      const { data, rest } = unhunk(Buffer.concat([buffered, chunk]));
      buffered = Buffer.from(rest);
      for (const piece of data) upstream.write(piece);
    });
    stream.on('end', () => upstream.end());
    stream.on('close', () => upstream.destroy());
    upstream.on('data', (data: Buffer) => stream.write(hunk(data)));
    upstream.on('end', () => stream.end());
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.on('close', () => sessions.delete(session));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    paths,
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A WebSocket server at `path` that takes early data from `headerName` (base64url) and sends it on first. */
export async function startWsEarlyDataBridge(targetPort: number, path: string, headerName: string): Promise<{ port: number; earlyBytes: number[] } & Closable> {
  const earlyBytes: number[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    if (req.url !== path) {
      socket.destroy();
      return;
    }
    const early = Buffer.from(String(req.headers[headerName.toLowerCase()] ?? ''), 'base64url');
    earlyBytes.push(early.length);
    wss.handleUpgrade(req, socket, head, (ws) => {
      const upstream = net.connect(targetPort, '127.0.0.1');
      upstream.on('error', () => ws.terminate());
      if (early.length > 0) upstream.write(early);
      ws.on('message', (data: Buffer) => upstream.write(data));
      ws.on('close', () => upstream.end());
      upstream.on('data', (data: Buffer) => ws.send(data));
      upstream.on('close', () => ws.close());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const closer = closableServer(server);
  return { port: (server.address() as net.AddressInfo).port, earlyBytes, close: () => closer.close() };
}
