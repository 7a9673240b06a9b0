// A UDP association carried inside a tunnel stream: when the server ends its side, no answer can come back,
// so the association must end, letting the flow above it dial again, instead of taking datagrams forever.
import net from 'node:net';
import { afterEach, describe, it } from 'vitest';
import { Cleanup, closableServer, selfSignedCertificate } from '../../../test/support/proxy_servers.js';
import { startGunBridge } from '../../../test/support/transport_bridges.js';
import { waitFor } from '../../../test/support/test_platform.js';
import { dialPacket } from '../outbound/outbound.js';
import { createOutbound } from '../outbound/registry.js';
import type { ConnectionMeta } from '../rules/rule_set.js';

const cleanup = new Cleanup();
afterEach(() => cleanup.run());

/** A trojan server that ends each connection once the request line came in, as a server quitting a session does. */
async function startEndingServer(): Promise<{ port: number; requests: () => number; close: () => Promise<void> }> {
  let requests = 0;
  const server = net.createServer((socket) => {
    socket.on('error', () => undefined);
    let seen = '';
    socket.on('data', (chunk: Buffer) => {
      seen += chunk.toString('latin1');
      // hash CRLF command address CRLF: the second CRLF closes the request
      if (seen.split('\r\n').length > 2) {
        requests++;
        socket.end();
      }
    });
  });
  const closer = closableServer(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as net.AddressInfo).port, requests: () => requests, close: () => closer.close() };
}

const meta: ConnectionMeta = { network: 'udp', host: '', dstIp: '127.0.0.1', dstPort: 9, srcIp: '127.0.0.1', srcPort: 1 };

describe('a UDP association inside a tunnel whose server ends it', () => {
  it('trojan over gRPC: ends, so the flow above it can dial again', async () => {
    const server = cleanup.add(await startEndingServer());
    const bridge = cleanup.add(await startGunBridge(server.port, 'tun', selfSignedCertificate('trojan.test')));
    const node = createOutbound({
      name: 'ending',
      type: 'trojan',
      server: '127.0.0.1',
      port: bridge.port,
      password: 'p',
      sni: 'trojan.test',
      'skip-cert-verify': true,
      network: 'grpc',
      'grpc-opts': { 'grpc-service-name': 'tun' },
    });
    let closed = false;
    const conn = await dialPacket(node, meta, { message: () => undefined, close: () => (closed = true) });
    conn.send(Buffer.from('ping'), { host: '127.0.0.1', port: 9 });
    await waitFor(() => server.requests() === 1, 5000, 'the request to reach the server');
    await waitFor(() => closed, 5000, 'the association to end');
    conn.close();
  });
});
