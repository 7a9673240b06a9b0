import type { NodeRow } from '../../../bridge/calls/profile_calls.js';
import type { Proxy } from '../../../clash/nodes/proxy.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import { GLOBAL_GROUP_NAME, type ProxyGroup } from '../../../clash/proxy_group.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { nodeRow } from './profile_view.js';

/** The most nodes one answer carries: the page asks for the rows it shows, never a whole long list. */
export const MAX_NODE_WINDOW = 500;

/** The application side of the proxy list page. */
export class ProxyListFlow {
  constructor(
    private readonly engine: Pick<ClashEngine, 'currentConfig' | 'switchServer'>,
    private readonly storage: Pick<ProxyStorage, 'getSelectedNodeName'>,
  ) {}

  /**
   * A window of the nodes of a group (by display name) or a provider (by
   * name) of the current profile, their number, and the name carrying the
   * dot: the stored choice of the group, else the first node.
   */
  async loadProxies(
    input: { group?: string; provider?: string },
    offset = 0,
    count: number = MAX_NODE_WINDOW,
  ): Promise<{ total: number; nodes: NodeRow[]; selectedName: string }> {
    const config = this.engine.currentConfig;
    let nodes: (ProxyGroup | Proxy)[] = [];
    let selectedName = '';
    if (input.group !== undefined) {
      const name = input.group;
      const group = config?.proxyGroupMap.get(name);
      if (name === GLOBAL_GROUP_NAME) {
        // the core's global group holds everything; its own member list is not consulted
        if (config !== undefined) nodes = [...config.proxyGroups, ...config.proxies];
      } else if (group !== undefined && group.proxies.length > 0) {
        for (const member of group.proxies) {
          const found = config!.proxyGroupMap.get(member) ?? config!.proxyMap.get(member);
          // a built-in policy such as DIRECT is neither, and is left out
          if (found !== undefined) nodes.push(found);
        }
      } else if (group !== undefined) {
        nodes = await group.proxiesFromProviders();
      }
      if (config !== undefined) selectedName = await this.storage.getSelectedNodeName(config.sourcePath, name);
    } else if (input.provider !== undefined) {
      const provider = config?.providers.get(input.provider);
      if (provider !== undefined) nodes = await provider.loadProxies();
    }
    if (selectedName === '' && nodes.length > 0) selectedName = nodes[0]!.name;
    const start = Math.max(0, Math.trunc(offset) || 0);
    const end = Math.min(nodes.length, start + Math.max(0, Math.min(MAX_NODE_WINDOW, Math.trunc(count) || 0)));
    return { total: nodes.length, nodes: nodes.slice(start, end).map(nodeRow), selectedName };
  }

  select(group: string, node: string): Promise<void> {
    return this.engine.switchServer(group, node);
  }
}
