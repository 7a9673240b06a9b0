import type { Duplex } from 'node:stream';
import type { DialOptions } from '../outbound/outbound.js';
import type { ProxyFields, ProxyMap } from '../outbound/proxy_fields.js';
import { type GrpcSettings, grpcOver } from './grpc.js';
import { type TlsSettings, sniName, tlsOver, tlsSettingsOf } from './tls.js';
import { type WsSettings, readWsSettings, wsOver } from './ws.js';
import { isMapping } from '../mapping.js';

/** How a node's protocol reaches its server: TLS or not, then the raw stream, WebSocket or gRPC. */
export interface TransportSettings {
  readonly tls?: TlsSettings;
  readonly ws?: WsSettings;
  readonly grpc?: GrpcSettings;
  /** The name the server is known by, for the Host of WebSocket and the authority of gRPC. */
  readonly host: string;
}

/** Transport settings, or why the node cannot be used. */
export type TransportRead = { readonly settings: TransportSettings } | { readonly unsupported: string };

function mapping(proxy: ProxyMap, key: string): Readonly<Record<string, unknown>> {
  const value = proxy[key];
  return isMapping(value) ? value : {};
}

/**
 * Reads `network` with its `ws-opts` or `grpc-opts`, and the TLS fields
 * when `tls` is set (or `alwaysTls`, as trojan is). gRPC over TLS offers h2.
 */
export function readTransport(fields: ProxyFields, proxy: ProxyMap, server: string, nameKeys: readonly string[], alwaysTls = false): TransportRead {
  const network = (fields.optionalText('network') ?? 'tcp').toLowerCase();
  const withTls = alwaysTls || fields.flag('tls');
  const tls = withTls ? tlsSettingsOf(fields, server, nameKeys) : undefined;
  switch (network) {
    case '':
    case 'tcp':
      return { settings: { host: tls?.serverName ?? server, ...(tls ? { tls } : {}) } };
    case 'ws': {
      const ws = readWsSettings(fields.name, mapping(proxy, 'ws-opts'));
      const hostHeader = Object.entries(ws.headers).find(([name]) => name.toLowerCase() === 'host')?.[1];
      const host = hostHeader ?? tls?.serverName ?? server;
      // a Host header set and no servername: the certificate is the one of that Host
      const namedTls = tls && hostHeader && !nameKeys.some((key) => fields.optionalText(key)) ? { ...tls, serverName: sniName(hostHeader) } : tls;
      return { settings: { host, ws, ...(namedTls ? { tls: { ...namedTls, alpn: namedTls.alpn ?? ['http/1.1'] } } : {}) } };
    }
    case 'grpc': {
      const serviceName = mapping(proxy, 'grpc-opts')['grpc-service-name'];
      const grpc = { serviceName: typeof serviceName === 'string' ? serviceName : '' };
      return { settings: { host: tls?.serverName ?? server, grpc, ...(tls ? { tls: { ...tls, alpn: ['h2'] } } : {}) } };
    }
    default:
      return { unsupported: `network ${network} is not supported` };
  }
}

/** The stream a node's protocol is spoken over, opened on `stream` (a connection to the node's server). */
export async function openTransport(stream: Duplex, settings: TransportSettings, options: DialOptions = {}): Promise<Duplex> {
  const carrier = settings.tls ? await tlsOver(stream, settings.tls, options) : stream;
  if (settings.ws) return wsOver(carrier, settings.host, settings.ws, options);
  if (settings.grpc) return grpcOver(carrier, settings.host, settings.grpc, options);
  return carrier;
}
