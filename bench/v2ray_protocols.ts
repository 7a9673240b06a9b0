// The protocols of the throughput benchmark served by Debian's v2ray: VMess (each body cipher, the AEAD and the
// legacy header, over TCP and WebSocket), VLESS (TCP, TLS) and Trojan over WebSocket with TLS. The same v2ray
// server for both clients: the embedded core's node and v2ray's own outbound.
import { type V2rayRowShape, V2RAY_UUID, startV2rayBed, v2rayClientOutbound, v2rayNodeFields } from '../test/support/v2ray.js';

const rows: V2rayRowShape[] = [
  { protocol: 'vmess', cipher: 'aes-128-gcm', network: 'tcp' },
  { protocol: 'vmess', cipher: 'chacha20-poly1305', network: 'tcp' },
  { protocol: 'vmess', cipher: 'none', network: 'tcp' },
  { protocol: 'vmess', cipher: 'aes-128-gcm', network: 'tcp', alterId: 1 },
  { protocol: 'vmess', cipher: 'aes-128-gcm', network: 'ws' },
  // the WebSocket path's own cost, without a body cipher
  { protocol: 'vmess', cipher: 'none', network: 'ws' },
  { protocol: 'vless', network: 'tcp' },
  { protocol: 'vless', network: 'tls' },
  { protocol: 'trojan', network: 'ws-tls' },
];

export interface V2rayServedProtocol {
  readonly name: string;
  readonly program: 'v2ray';
  start(): Promise<{ port: number; close(): Promise<void> }>;
  node(port: number): string;
  v2ray(port: number): Record<string, unknown>;
}

export const v2rayProtocols: V2rayServedProtocol[] = rows.map((row) => ({
  name: [row.protocol, row.cipher, row.network, row.alterId ? `alterId ${row.alterId}` : ''].filter(Boolean).join(' '),
  program: 'v2ray',
  start: () => startV2rayBed(row),
  node: (port) => `{name: node, type: ${row.protocol}, server: 127.0.0.1, port: ${port}, ${v2rayNodeFields(row, V2RAY_UUID)}}`,
  v2ray: (port) => v2rayClientOutbound(row, port),
}));
