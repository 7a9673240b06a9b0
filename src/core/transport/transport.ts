import type { Duplex } from 'node:stream';
import type { DialOptions } from '../outbound/outbound.js';
import type { ProxyFields, ProxyMap } from '../outbound/proxy_fields.js';
import { CodecStream } from './codec_stream.js';
import { type GrpcSettings, grpcOver } from './grpc.js';
import { type H2Settings, h2Over } from './h2.js';
import { type HttpHeaderSettings, httpHeaderCodec, readHttpHeaderSettings } from './http_header.js';
import { type TlsSettings, sniName, tlsOver, tlsSettingsOf } from './tls.js';
import { type WsSettings, readWsSettings, wsOver } from './ws.js';
import { isMapping } from '../mapping.js';

/** How a node's protocol reaches its server: TLS or not, then the raw stream, WebSocket, gRPC, HTTP/2 or an HTTP head. */
export interface TransportSettings {
  readonly tls?: TlsSettings;
  readonly ws?: WsSettings;
  readonly grpc?: GrpcSettings;
  readonly h2?: H2Settings;
  readonly httpHeader?: HttpHeaderSettings;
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
 * Reads `network` with its `ws-opts`, `grpc-opts`, `h2-opts` or `http-opts`,
 * and the TLS fields when `tls` is set (or `alwaysTls`, as trojan is). gRPC
 * and HTTP/2 over TLS offer h2.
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
    case 'h2': {
      const opts = mapping(proxy, 'h2-opts');
      const hosts = (Array.isArray(opts.host) ? opts.host : [opts.host]).filter((item): item is string => typeof item === 'string' && item !== '');
      const h2 = { hosts, path: typeof opts.path === 'string' && opts.path !== '' ? opts.path : '/' };
      return { settings: { host: tls?.serverName ?? server, h2, ...(tls ? { tls: { ...tls, alpn: ['h2'] } } : {}) } };
    }
    case 'http': {
      const httpHeader = readHttpHeaderSettings(fields.name, mapping(proxy, 'http-opts'));
      return { settings: { host: tls?.serverName ?? server, httpHeader, ...(tls ? { tls } : {}) } };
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
  if (settings.h2) return h2Over(carrier, settings.host, settings.h2, options);
  if (settings.httpHeader) return new CodecStream(carrier, httpHeaderCodec(settings.httpHeader, settings.host));
  return carrier;
}
