import { DirectOutbound } from './direct.js';
import { createHttpOutbound } from './http_node.js';
import type { Outbound } from './outbound.js';
import { ProxyConfigError, ProxyFields, type ProxyMap } from './proxy_fields.js';
import { createSocks5Outbound } from './socks5_node.js';
import { createSsOutbound } from './ss_node.js';
import { createTrojanOutbound } from './trojan_node.js';
import { UnsupportedOutbound } from './unsupported.js';

export type OutboundFactory = (proxy: ProxyMap) => Outbound;

/** Node types this core speaks, by the `type` text of the profile. */
const factories = new Map<string, OutboundFactory>([
  ['http', createHttpOutbound],
  ['socks5', createSocks5Outbound],
  ['ss', createSsOutbound],
  ['trojan', createTrojanOutbound],
  ['direct', (proxy) => new DirectOutbound(new ProxyFields(proxy).name)],
]);

/**
 * The outbound for one entry of the profile's `proxies`. A type the core
 * does not speak gives an outbound that is listed but never alive; a
 * malformed entry of a known type throws a ProxyConfigError.
 */
export function createOutbound(proxy: ProxyMap): Outbound {
  const fields = new ProxyFields(proxy);
  const type = proxy.type;
  if (typeof type !== 'string' || type === '') throw new ProxyConfigError(`proxy "${fields.name}": "type" is missing`);
  const factory = factories.get(type.toLowerCase());
  return factory ? factory(proxy) : new UnsupportedOutbound(fields.name, type);
}
