import type { Outbound } from './outbound.js';
import { ProxyFields, type ProxyMap } from './proxy_fields.js';
import { UnsupportedOutbound } from './unsupported.js';

/** How a node kind reads what it connects with from its mapping, or why it cannot. */
export type NodeRead<T> = (proxy: ProxyMap, fields: ProxyFields, server: string, port: number) => T | { readonly unsupported: string };

/**
 * A node of `type` made by `make` once `read` finds its mapping usable, else one listed as unusable
 * with the reason. `make` is handed what the read made for fields it wants at once; the rest is
 * dropped, and the node reads its mapping again at its first connection (see readAgain).
 */
export function checkedNode<T extends object>(
  proxy: ProxyMap,
  type: string,
  read: NodeRead<T>,
  make: (name: string, server: string, port: number, read: T, fields: ProxyFields) => Outbound,
): Outbound {
  const fields = new ProxyFields(proxy);
  const server = fields.text('server');
  const port = fields.port();
  const made = read(proxy, fields, server, port);
  if ('unsupported' in made) return new UnsupportedOutbound(fields.name, type, made.unsupported, proxy);
  return make(fields.name, server, port, made, fields);
}
