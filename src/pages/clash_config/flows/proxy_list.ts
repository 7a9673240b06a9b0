import type { NodeRow, ProviderFailureRow } from '../../../bridge/calls/profile_calls.js';
import { type MemberEntry, groupMemberEntries } from '../../../clash/group_member_list.js';
import { GLOBAL_POLICIES } from '../../../group_members/group_members.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import { GLOBAL_GROUP_NAME, ProxyGroupType } from '../../../clash/proxy_group.js';
import type { ProxyProvider } from '../../../clash/proxy_provider.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import type { CoreProxies, CoreProxy } from './core_proxies.js';
import { matchesWords, queryWords, windowOf } from './list_search.js';
import { groupRow } from './profile_view.js';
import { BridgeError } from '../../../bridge/protocol.js';
import { AppErrorCode } from '../../../platform/error_codes.js';

/** The most nodes one answer carries: the page asks for the rows it shows, never a whole long list. */
export const MAX_NODE_WINDOW = 500;


function row(entry: MemberEntry, core: ReadonlyMap<string, CoreProxy>): NodeRow {
  if (entry.kind === 'group') return { kind: 'group', ...groupRow(entry.group), name: entry.name };
  if (entry.kind === 'builtIn') return { kind: 'builtIn', name: entry.name };
  const known = core.get(entry.name);
  return {
    kind: 'proxy',
    name: entry.name,
    ...(known?.reason === undefined ? {} : { unusable: known.reason }),
    // a failed measurement (0) shows as none, as the row's own failed one does
    ...(known?.delay === undefined || known.delay === 0 ? {} : { coreDelay: known.delay }),
  };
}

function failuresOf(providers: readonly ProxyProvider[]): ProviderFailureRow[] {
  return providers.flatMap((p) => (p.failure === undefined ? [] : [{ provider: p.name, ...p.failure }]));
}

/** The application side of the proxy list page. */
export class ProxyListFlow {
  constructor(
    private readonly engine: Pick<ClashEngine, 'currentConfig' | 'switchServer' | 'isValidChoice'>,
    private readonly storage: Pick<ProxyStorage, 'getSelectedNodeName'>,
    private readonly core: Pick<CoreProxies, 'view'>,
  ) {}

  /**
   * A window of the nodes of a group (by display name) or a provider (by
   * name) of the current profile, their number, and the name in use: the
   * core's where it runs the group with that member, else a selector's
   * stored choice or its first member.
   */
  async loadProxies(
    input: { group?: string; provider?: string },
    offset = 0,
    count: number = MAX_NODE_WINDOW,
    query = '',
  ): Promise<{ total: number; nodes: NodeRow[]; selectedName: string; failures: ProviderFailureRow[] }> {
    const config = this.engine.currentConfig;
    // the first window opens the list: the core's choice may have moved since
    const core = await this.core.view(offset === 0);
    let entries: MemberEntry[] = [];
    let failures: ProviderFailureRow[] = [];
    let selectedName = '';
    if (input.group !== undefined && config !== undefined) {
      const name = input.group;
      const group = config.proxyGroupMap.get(name);
      if (name === GLOBAL_GROUP_NAME) {
        // the core's global group holds everything; its own member list is not consulted
        entries = [
          ...config.proxyGroups.map((g): MemberEntry => ({ kind: 'group', name: g.name, group: g })),
          ...config.proxies.map((p): MemberEntry => ({ kind: 'proxy', name: p.name, proxy: p })),
          ...GLOBAL_POLICIES.map((b): MemberEntry => ({ kind: 'builtIn', name: b })),
        ];
      } else if (group !== undefined) {
        const members = await groupMemberEntries(config, group);
        entries = members.entries;
        failures = failuresOf(members.providers);
      }
      const now = core.get(name)?.now;
      const automatic = group !== undefined && group.type !== ProxyGroupType.select;
      if (now !== undefined && entries.some((e) => e.name === now)) selectedName = now;
      else if (!automatic) selectedName = await this.storage.getSelectedNodeName(config.sourcePath, name);
      // an automatic group's choice is the core's: without it, no row is marked
      if (selectedName === '' && !automatic && entries.length > 0) selectedName = entries[0]!.name;
    } else if (input.provider !== undefined) {
      const provider = config?.providers.get(input.provider);
      if (provider !== undefined) {
        entries = (await provider.loadProxies()).map((p): MemberEntry => ({ kind: 'proxy', name: p.name, proxy: p }));
        failures = failuresOf([provider]);
      }
      if (entries.length > 0) selectedName = entries[0]!.name;
    }
    const words = queryWords(query);
    const shown = words.length === 0 ? entries : entries.filter((e) => matchesWords(e.name, words));
    return { total: shown.length, nodes: windowOf(shown, offset, count, MAX_NODE_WINDOW).map((e) => row(e, core)), selectedName, failures };
  }

  /** Chooses `node` in `group`; a group or node the current profile does not have is refused, and nothing stored. */
  select(group: string, node: string): Promise<void> {
    if (this.engine.currentConfig === undefined) throw new BridgeError(AppErrorCode.noCurrentConfig, 'there is no current profile');
    if (!this.engine.isValidChoice(node, group)) throw new BridgeError(AppErrorCode.unknownNode, `"${node}" is not a member of the group "${group}"`);
    return this.engine.switchServer(group, node);
  }
}
