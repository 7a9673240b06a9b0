import type { GroupRow, NodeRow, ProfileEntry, RuleRow } from '../../../bridge/calls/profile_calls.js';
import type { ClashConfig } from '../../../clash/clash_config.js';
import type { Proxy } from '../../../clash/nodes/proxy.js';
import { ProxyGroup } from '../../../clash/proxy_group.js';
import type { Rule } from '../../../clash/rule.js';
import { redactSource } from '../../../clash/source_redaction.js';

/** How the profile screens' records cross the bridge. */

export function groupRow(group: ProxyGroup): GroupRow {
  return { name: group.name, type: group.type };
}

export function nodeRow(node: ProxyGroup | Proxy): NodeRow {
  return node instanceof ProxyGroup ? { kind: 'group', name: node.name, type: node.type } : { kind: 'proxy', name: node.name };
}

export function ruleRow(rule: Rule): RuleRow {
  return { type: rule.type, payload: rule.payload, noResolve: rule.noResolve, rule: rule.rule };
}

export function profileEntry(config: ClashConfig): ProfileEntry {
  return { sourcePath: config.sourcePath, name: config.name, clashCompatible: config.clashCompatible };
}

/** A list the way the log shows it: [a, b]. */
export function listText(items: readonly unknown[]): string {
  return '[' + items.map(String).join(', ') + ']';
}

/** A profile record for the log: its saved form, with any token in the source hidden. */
export function configLogText(config: ClashConfig): string {
  return JSON.stringify({ name: config.name, sourcePath: redactSource(config.sourcePath), extension: config.extension });
}
