import { ClashNode } from './nodes/clash_node.js';
import { displayName } from './emoji/display_name.js';
import { boolValForKey, intValForKey, pickKeys, stringValForKey } from '../yaml/map_ex.js';
import type { Proxy } from './nodes/proxy.js';
import type { ProxyProvider } from './proxy_provider.js';
import { errorText, log } from '../platform/log.js';
import { sequenceOrEmpty, textForm, type YamlMap } from '../yaml/yaml_value.js';

export enum ProxyGroupType {
  unknown = 'unknown',
  select = 'select',
  fallback = 'fallback',
  urlTest = 'url-test',
  loadBalance = 'load-balance',
  relay = 'relay',
}

const byText = new Map<string, ProxyGroupType>(Object.values(ProxyGroupType).map((t) => [t, t]));

export function toProxyGroupType(text: string): ProxyGroupType {
  return byText.get(text) ?? ProxyGroupType.unknown;
}

export const GLOBAL_GROUP_NAME = 'GLOBAL';

/** A proxy group read from a profile document. */
export class ProxyGroup extends ClashNode {
  type: ProxyGroupType = ProxyGroupType.unknown;
  /** Member names, display form. */
  proxies: string[] = [];
  /** Provider names as written. */
  use: string[] = [];
  /** The providers named by `use` that the document has, in `use` order. */
  providers: ProxyProvider[] = [];
  interval: number | undefined;
  disableUdp: boolean | undefined;
  tolerance: number | undefined;
  url: string | undefined;
  lazy: boolean | undefined;
  strategy: string | undefined;
  /** The keys that add members besides `proxies` and `use` (`include-all*`, `filter`, `exclude-*`), as written. */
  memberKeys: Readonly<Record<string, unknown>> = {};

  /** The core's built-in global group: a select group with no members of its own. */
  static override get name(): ProxyGroup {
    const group = new ProxyGroup();
    group._name = GLOBAL_GROUP_NAME;
    group.type = ProxyGroupType.select;
    return group;
  }

  static fromMap(map: YamlMap): ProxyGroup {
    const group = new ProxyGroup();
    group._name = stringValForKey(map, 'name') ?? '';
    group.interval = intValForKey(map, 'interval');
    group.disableUdp = boolValForKey(map, 'disable-udp');
    group.tolerance = intValForKey(map, 'tolerance');
    group.url = stringValForKey(map, 'url')?.trim();
    group.lazy = boolValForKey(map, 'lazy');
    group.strategy = stringValForKey(map, 'strategy')?.trim();
    group.use = readUse(map.get('use'));
    group.type = toProxyGroupType((stringValForKey(map, 'type') ?? '').trim());
    const where = `proxy group "${group._name}"`;
    group.proxies = sequenceOrEmpty(map, 'proxies', where).map((entry) => displayName(textForm(entry)));
    group.memberKeys = pickKeys(map, MEMBER_KEYS);
    return group;
  }

  /** The group's definition as the member rules read it: display names, as the core is given them. */
  memberDefinition(): Record<string, unknown> {
    return { ...this.memberKeys, name: this.name, proxies: this.proxies, use: this.use };
  }

  /** The nodes of every provider of the group, in order; a node two providers share comes twice. */
  async proxiesFromProviders(): Promise<Proxy[]> {
    let all: Proxy[] = [];
    // concat rather than push(...nodes): a provider of some 100,000 nodes spread as arguments overflows the stack
    for (const provider of this.providers) all = all.concat(await provider.loadProxies());
    return all;
  }
}

const MEMBER_KEYS = ['include-all', 'include-all-proxies', 'include-all-providers', 'filter', 'exclude-filter', 'exclude-type'];

/** "use" as a sequence, or as the text of a JSON array of texts; anything unreadable gives none. */
function readUse(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value)) return value.map(textForm);
  try {
    const decoded: unknown = JSON.parse(textForm(value));
    if (!Array.isArray(decoded) || !decoded.every((e) => typeof e === 'string')) {
      throw new Error('not a JSON array of texts');
    }
    return decoded as string[];
  } catch (error) {
    log.console('load use error:' + errorText(error));
    return [];
  }
}
