import type { Duplex } from 'node:stream';
import { httpObfsCodec } from '../protocol/obfs/http_obfs.js';
import { TlsObfsCodec } from '../protocol/obfs/tls_obfs.js';
import { MuxCoolCodec } from '../protocol/mux/mux_cool.js';
import { CodecStream } from '../transport/codec_stream.js';
import { openTransport } from '../transport/transport.js';
import { tlsSettingsOf } from '../transport/tls.js';
import { readWsSettings } from '../transport/ws.js';
import { isMapping } from '../mapping.js';
import type { DialOptions } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';

/** What a SIP003 plugin puts between a Shadowsocks node and its server: the stream the ciphertext travels in. */
export type SsPlugin = (stream: Duplex, options: DialOptions) => Promise<Duplex>;

/** The node's plugin, none when it has no `plugin`, or why the core cannot speak it. */
export type SsPluginRead = { readonly plugin?: SsPlugin } | { readonly unsupported: string };

type PluginReader = (opts: ProxyFields, raw: ProxyMap, server: string, port: number) => SsPluginRead;

/** simple-obfs: `mode` http or tls, `host` the name it pretends to visit. */
const obfs: PluginReader = (opts, _raw, _server, port) => {
  const mode = (opts.optionalText('mode') ?? '').toLowerCase();
  const host = opts.optionalText('host') || 'bing.com';
  if (mode === 'http') return { plugin: (stream) => Promise.resolve(new CodecStream(stream, httpObfsCodec(host, port))) };
  if (mode === 'tls') return { plugin: (stream) => Promise.resolve(new CodecStream(stream, new TlsObfsCodec(host))) };
  return { unsupported: `obfs mode ${mode === '' ? '(none)' : mode} is not supported` };
};

/**
 * v2ray-plugin: the ciphertext in a WebSocket, with TLS when `tls` is set; with `mux`, inside one
 * Mux.Cool session per connection (servers that multiplex read nothing else).
 */
const v2rayPlugin: PluginReader = (opts, raw, server) => {
  const mode = (opts.optionalText('mode') ?? 'websocket').toLowerCase();
  if (mode !== 'websocket') return { unsupported: `v2ray-plugin mode ${mode} is not supported` };
  const mux = opts.flag('mux');
  const host = opts.optionalText('host') || server;
  const ws = readWsSettings(opts.name, { path: raw.path, headers: { Host: host, ...(isMapping(raw.headers) ? raw.headers : {}) } });
  const tls = opts.flag('tls') ? { ...tlsSettingsOf(opts, host, ['servername']), alpn: ['http/1.1'] } : undefined;
  const settings = { host, ws, ...(tls ? { tls } : {}) };
  return {
    plugin: async (stream, options) => {
      const carrier = await openTransport(stream, settings, options);
      return mux ? new CodecStream(carrier, new MuxCoolCodec()) : carrier;
    },
  };
};

const readers = new Map<string, PluginReader>([
  ['obfs', obfs],
  ['v2ray-plugin', v2rayPlugin],
]);

/** Reads `plugin` with its `plugin-opts`. */
export function readSsPlugin(fields: ProxyFields, proxy: ProxyMap, server: string, port: number): SsPluginRead {
  const name = fields.optionalText('plugin');
  if (!name) return {};
  const reader = readers.get(name.toLowerCase());
  if (reader === undefined) return { unsupported: `plugin ${name} is not supported` };
  const raw = isMapping(proxy['plugin-opts']) ? proxy['plugin-opts'] : {};
  return reader(new ProxyFields({ ...raw, name: fields.name }), raw, server, port);
}
