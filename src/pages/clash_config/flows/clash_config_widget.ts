import type { GroupRow, ProfileView, RuleRow } from '../../../bridge/calls/profile_calls.js';
import { GLOBAL_GROUP_NAME, ProxyGroup } from '../../../clash/proxy_group.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { log } from '../../../platform/log.js';
import type { Rule } from '../../../clash/rule.js';
import { SearchMemo, windowOf } from './list_search.js';
import { groupRow, listText, ruleRow } from './profile_view.js';

/** The most rules one window asks for: a few screens' worth, so no answer grows with the profile. */
export const MAX_RULE_WINDOW = 500;

/** The application side of the profile detail view: it reads the engine's current profile. */
export class ClashConfigWidgetFlow {
  constructor(private readonly engine: Pick<ClashEngine, 'currentConfig' | 'getMode' | 'lanRefused' | 'loadFailure'>) {}

  /** The current profile as the view shows it; after a switch the subscription notes are logged first. */
  current(afterSwitch = false): ProfileView | null {
    const config = this.engine.currentConfig;
    if (afterSwitch) {
      log.console('subscriptionExtensionList:' + (config === undefined ? 'null' : listText(config.subscriptionExtensionList)));
    }
    if (config === undefined) return null;
    const failed = this.engine.loadFailure;
    if (config.fromAsset && failed !== undefined) {
      // the built-in initial profile is none of the user's: show theirs, and why it did not load
      const { sourcePath, name } = failed.config;
      return { sourcePath, name, note: undefined, hasGroups: false, providers: [], ruleCount: 0, lanRefused: false, loadError: failed.reason };
    }
    return {
      sourcePath: config.sourcePath,
      name: config.name,
      note: config.subscriptionExtensionList[0]?.description,
      hasGroups: config.proxyGroups.length > 0,
      providers: [...config.providers.values()].map((provider) => provider.name),
      ruleCount: config.rules.length,
      lanRefused: this.engine.lanRefused(),
    };
  }

  /**
   * The groups of the group section: the profile's own, with the core's
   * "GLOBAL" group in front in global mode unless the profile's first group
   * is already it. The profile itself is not changed.
   */
  async loadGroups(): Promise<{ sourcePath: string | null; groups: GroupRow[] }> {
    const config = this.engine.currentConfig;
    const groups = config === undefined ? [] : [...config.proxyGroups];
    const mode = await this.engine.getMode();
    if (mode.toLowerCase() === 'global') {
      const first = groups[0];
      if (first === undefined || first.name !== GLOBAL_GROUP_NAME) groups.unshift(ProxyGroup.name);
    }
    log.console('mode:' + mode);
    return { sourcePath: config?.sourcePath ?? null, groups: groups.map(groupRow) };
  }

  private readonly ruleSearch = new SearchMemo<Rule>((rule) => `${rule.type},${rule.payload},${rule.rule}`);

  /**
   * Rules [offset, offset + count) of the current profile, of those that
   * match `query` when one is given, and how many there are; none when
   * `sourcePath` is no longer current.
   */
  rules(sourcePath: string, offset: number, count: number, query = ''): { total: number; rules: RuleRow[] } {
    const config = this.engine.currentConfig;
    if (config === undefined || config.sourcePath !== sourcePath) return { total: 0, rules: [] };
    const matches = this.ruleSearch.matches(config.rules, query);
    return { total: matches.length, rules: windowOf(matches, offset, count, MAX_RULE_WINDOW).map(ruleRow) };
  }
}
