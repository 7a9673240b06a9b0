import { DirectOutbound } from './direct.js';
import { createHttpOutbound } from './http_node.js';
import type { Outbound } from './outbound.js';
import { ProxyConfigError, ProxyFields, type ProxyMap } from './proxy_fields.js';
import { createSocks5Outbound } from './socks5_node.js';
import { createSsOutbound } from './ss_node.js';
import { createTrojanOutbound } from './trojan_node.js';
import { UnsupportedOutbound } from './unsupported.js';
import { createVlessOutbound } from './vless_node.js';
import { createVmessOutbound } from './vmess_node.js';

export type OutboundFactory = (proxy: ProxyMap) => Outbound;

/** Node types this core speaks, by the `type` text of the profile. */
const factories = new Map<string, OutboundFactory>([
  ['http', createHttpOutbound],
  ['socks5', createSocks5Outbound],
  ['ss', createSsOutbound],
  ['trojan', createTrojanOutbound],
  ['vmess', createVmessOutbound],
  ['vless', createVlessOutbound],
  ['direct', (proxy) => new DirectOutbound(new ProxyFields(proxy).name, proxy)],
]);

/** The node types this core speaks. */
export function outboundTypes(): string[] {
  return [...factories.keys()];
}

/**
 * The outbound for one entry of the profile's `proxies`. A type the core
 * does not speak, or an entry with a field it cannot take, gives an outbound
 * that is listed but never alive and says why; only an entry without a name,
 * which nothing could list, throws a ProxyConfigError.
 */
export function createOutbound(proxy: ProxyMap): Outbound {
  const fields = new ProxyFields(proxy);
  const type = proxy.type;
  if (typeof type !== 'string' || type === '') return new UnsupportedOutbound(fields.name, '', '"type" is missing', proxy);
  const factory = factories.get(type.toLowerCase());
  if (factory === undefined) return new UnsupportedOutbound(fields.name, type, undefined, proxy);
  try {
    return factory(proxy);
  } catch (error) {
    if (!(error instanceof ProxyConfigError)) throw error;
    const prefix = `proxy "${fields.name}": `;
    const problem = error.message.startsWith(prefix) ? error.message.slice(prefix.length) : error.message;
    return new UnsupportedOutbound(fields.name, type, problem, proxy);
  }
}
