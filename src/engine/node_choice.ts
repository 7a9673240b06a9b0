import type { ClashConfig } from '../clash/clash_config.js';
import { ProxyGroupType } from '../clash/proxy_group.js';
import { loadedMemberEntries } from '../clash/group_member_list.js';
import { GLOBAL_POLICIES } from '../group_members/group_members.js';
import type { ProxyStorage } from '../clash/proxy_storage.js';
import { log } from '../platform/log.js';

/** The core's built-in group holding every node and group of the profile. */
export const GLOBAL_GROUP = 'GLOBAL';
/** How many stored choices a chain of nested selector groups may pass through. */
export const MAX_CHAIN_STEPS = 10;

const NO_CONFIG_MESSAGE = '请先初始化ClashHelper  use [initWithFile,]';

/** One stored choice on a chain: `member` chosen in `group`. */
export interface ChainLink {
  readonly group: string;
  readonly member: string;
}

function selectorGroup(config: ClashConfig | undefined, name: string): string | undefined {
  const group = config?.proxyGroupMap.get(name);
  return group !== undefined && group.type === ProxyGroupType.select ? group.name : undefined;
}

/**
 * The node choices of one profile: reading the chain of stored choices
 * through nested selector groups, and the default and membership of a group.
 */
export class NodeChoice {
  constructor(
    private readonly config: ClashConfig | undefined,
    private readonly storage: ProxyStorage,
  ) {}

  private stored(group: string): Promise<string> {
    return this.config === undefined ? Promise.resolve('') : this.storage.getSelectedNodeName(this.config.sourcePath, group);
  }

  /** The last stored choice on the chain from `group`, at most 10 steps. */
  async calculateAppliedNodeName(group: string): Promise<string | undefined> {
    let chosen: string | undefined;
    let current: string | undefined = group;
    for (let step = 0; current !== undefined && step < MAX_CHAIN_STEPS; step++) {
      if (this.config !== undefined) chosen = await this.stored(current);
      current = chosen === undefined ? undefined : selectorGroup(this.config, chosen);
    }
    return chosen;
  }

  /**
   * The stored choices from `group` inward, each group once, at most 10: the
   * groups whose choice the core must be told for traffic to reach the node.
   */
  async links(group: string): Promise<ChainLink[]> {
    const links: ChainLink[] = [];
    const seen = new Set<string>();
    let current: string | undefined = group;
    while (current !== undefined && !seen.has(current) && links.length < MAX_CHAIN_STEPS) {
      seen.add(current);
      const member = await this.stored(current);
      if (member === '') break;
      links.push({ group: current, member });
      current = selectorGroup(this.config, member);
    }
    return links;
  }

  /** First node of the profile for "GLOBAL", else the group's first member; empty for none. */
  defaultNodeName(group: string): string {
    if (this.config === undefined) {
      log.console(NO_CONFIG_MESSAGE);
      return '';
    }
    if (group === GLOBAL_GROUP) return this.config.proxies[0]?.name ?? '';
    const found = this.config.proxyGroupMap.get(group);
    if (found === undefined) return '';
    return found.proxies[0] ?? loadedMemberEntries(this.config, found)[0]?.name ?? '';
  }

  /** Whether `node` is a node of the profile ("GLOBAL") or a member of the group. */
  isNodeExistedInGroup(node: string, group: string): boolean {
    if (this.config === undefined) {
      log.console(NO_CONFIG_MESSAGE);
      return false;
    }
    if (group === GLOBAL_GROUP) return this.config.proxies.some((p) => p.name === node);
    return this.config.proxyGroupMap.get(group)?.proxies.includes(node) ?? false;
  }

  /** A choice the core accepts for the group: one of its members or provider nodes; for "GLOBAL" any node or group. */
  isValidChoice(choice: string, group: string): boolean {
    if (choice === '') return false;
    if (group === GLOBAL_GROUP && (this.config?.proxyGroupMap.has(choice) === true || GLOBAL_POLICIES.includes(choice))) return true;
    return this.isNodeExistedInGroup(choice, group) || this.isProviderNodeOf(choice, group);
  }

  /**
   * Whether `node` joined the group besides its `proxies`: through its
   * providers (once they are loaded), `include-all*` or a filter.
   */
  private isProviderNodeOf(node: string, group: string): boolean {
    const found = this.config?.proxyGroupMap.get(group);
    if (this.config === undefined || found === undefined) return false;
    return loadedMemberEntries(this.config, found).some((entry) => entry.name === node);
  }

  /**
   * Whether the core accepts `choice` in `group`, reading the local copies of
   * the group's providers whose lists are not loaded yet (right after a
   * start, nothing has loaded them). Undefined while a provider's list is not
   * known at all: the choice may well be one of its nodes.
   */
  async choiceStatus(choice: string, group: string): Promise<boolean | undefined> {
    if (choice === '') return false;
    if (this.isValidChoice(choice, group)) return true;
    let unknown = false;
    for (const provider of this.config?.proxyGroupMap.get(group)?.providers ?? []) {
      const nodes = await provider.loadLocalProxies();
      if (nodes === undefined) unknown = true;
      else if (nodes.some((proxy) => proxy.name === choice)) return true;
    }
    return unknown ? undefined : false;
  }

  /**
   * Resets each choice on the chain from `group` that is not valid for its own
   * group to that group's default; a choice that may be a node of a provider
   * whose list is not known yet is kept. False when a group on the chain has
   * no default to fall back to.
   */
  async repairChain(group: string): Promise<boolean> {
    const seen = new Set<string>();
    let current: string | undefined = group;
    for (let step = 0; current !== undefined && !seen.has(current) && step < MAX_CHAIN_STEPS; step++) {
      seen.add(current);
      let chosen = await this.stored(current);
      if ((await this.choiceStatus(chosen, current)) === false) {
        chosen = this.defaultNodeName(current);
        if (chosen === '') return false;
        if (this.config !== undefined) await this.storage.saveSelectedNodeName(this.config.sourcePath, chosen, current);
      }
      current = selectorGroup(this.config, chosen);
    }
    return true;
  }
}
