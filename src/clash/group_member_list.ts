import { type MemberPlan, isBuiltInPolicy, memberNames, memberPlan, providerShape, shapedNodes } from '../group_members/group_members.js';
import { log } from '../platform/log.js';
import type { ClashConfig } from './clash_config.js';
import type { Proxy } from './nodes/proxy.js';
import type { ProxyGroup } from './proxy_group.js';
import type { ProxyProvider } from './proxy_provider.js';

/** One member of a group as a list shows it, under the name the core knows it by. */
export type MemberEntry =
  | { readonly kind: 'group'; readonly name: string; readonly group: ProxyGroup }
  | { readonly kind: 'proxy'; readonly name: string; readonly proxy: Proxy }
  | { readonly kind: 'builtIn'; readonly name: string };

interface ProviderNode {
  readonly name: string;
  readonly type: string;
  readonly proxy: Proxy;
}

const logLine = (line: string) => log.console(line);

function planOf(config: ClashConfig, group: ProxyGroup): MemberPlan {
  return memberPlan(group.memberDefinition(), [...config.providers.keys()], logLine);
}

/**
 * The members of `group` in `config` as far as its providers' nodes are
 * loaded, by the member rules the core uses: its `proxies` (groups, proxies
 * and the built-in policies), the joined own proxies, and its providers'
 * nodes, shaped and filtered. A name the profile defines nowhere is left out.
 */
export function loadedMemberEntries(config: ClashConfig, group: ProxyGroup, plan = planOf(config, group)): MemberEntry[] {
  const byProvider = new Map<string, ProviderNode[]>();
  const providerProxies = new Map<string, Proxy>();
  for (const name of plan.providers) {
    const provider = config.providers.get(name)!;
    const shape = providerShape(provider.shapeKeys, `provider ${name}`, logLine);
    const nodes = provider.proxies.map((proxy): ProviderNode => ({ name: proxy.name, type: proxy.type, proxy }));
    const shaped = shapedNodes(shape, nodes, (node, renamed) => ({ ...node, name: renamed }));
    byProvider.set(name, shaped);
    for (const node of shaped) if (!providerProxies.has(node.name)) providerProxies.set(node.name, node.proxy);
  }
  const names = memberNames(plan, config.proxies, (name) => byProvider.get(name) ?? []);
  return names.flatMap((name): MemberEntry[] => {
    const nested = config.proxyGroupMap.get(name);
    if (nested !== undefined) return [{ kind: 'group', name, group: nested }];
    const proxy = config.proxyMap.get(name) ?? providerProxies.get(name);
    if (proxy !== undefined) return [{ kind: 'proxy', name, proxy }];
    return isBuiltInPolicy(name) ? [{ kind: 'builtIn', name }] : [];
  });
}

/** The members of `group` after loading its providers' nodes (local copies first), and those providers. */
export async function groupMemberEntries(config: ClashConfig, group: ProxyGroup): Promise<{ entries: MemberEntry[]; providers: ProxyProvider[] }> {
  const plan = planOf(config, group);
  const providers = plan.providers.map((name) => config.providers.get(name)!);
  for (const provider of providers) await provider.loadProxies();
  return { entries: loadedMemberEntries(config, group, plan), providers };
}
