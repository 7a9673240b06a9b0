import { HttpNode } from './http_node.js';
import { Proxy } from './proxy.js';
import { SocksNode } from './socks_node.js';
import { SSNode } from './ss_node.js';
import { SSRNode } from './ssr_node.js';
import { TrojanNode } from './trojan_node.js';
import { VlessNode } from './vless_node.js';
import { VmessNode } from './vmess_node.js';
import type { YamlMap } from '../../yaml/yaml_value.js';

/** The record reader of each node "type" text; the test is exact. */
const readers = new Map<string, (map: YamlMap) => Proxy>([
  ['ss', (m) => SSNode.fromClashMap(m)],
  ['ssr', (m) => SSRNode.fromClashMap(m)],
  ['vmess', (m) => VmessNode.fromClashMap(m)],
  ['vless', (m) => VlessNode.fromClashMap(m)],
  ['trojan', (m) => TrojanNode.fromClashMap(m)],
  ['http', (m) => HttpNode.fromClashMap(m)],
  ['socks5', (m) => SocksNode.fromClashMap(m)],
]);

/** The node types read as a kind of their own. */
export function proxyKinds(): string[] {
  return [...readers.keys()];
}

/** The node record for one entry of "proxies"; an unknown type gives a plain `Proxy`. */
export function proxyFromClashMap(type: string, map: YamlMap): Proxy {
  return (readers.get(type) ?? Proxy.fromClashMap)(map);
}
