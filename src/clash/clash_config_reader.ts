import type { ProfileContent } from './profile_model.js';
import { displayName } from './emoji/display_name.js';
import { intValForKey, stringValForKey } from '../yaml/map_ex.js';
import { proxyFromClashMap } from './nodes/proxy_kinds.js';
import { ProxyGroup } from './proxy_group.js';
import { type ProviderNodeSource, ProxyProvider } from './proxy_provider.js';
import { Rule, RuleType, SubRule } from './rule.js';
import { SubscriptionExtension } from './subscription_extension.js';
import { log } from '../platform/log.js';
import { DEFAULT_CONTROLLER } from '../platform/settings.js';
import { DocumentShapeError, isYamlMap, sequenceOrEmpty, textForm, type YamlMap } from '../yaml/yaml_value.js';

function mapping(value: unknown, where: string): YamlMap {
  if (!isYamlMap(value)) throw new DocumentShapeError(`${where} must be a mapping`);
  return value;
}

/**
 * A name used as a mapping key. The parser keeps a plain 10 as a number, while
 * the core takes every scalar key as its text, so any scalar names; a
 * collection or an empty key does not.
 */
function keyName(key: unknown, where: string): string {
  if (typeof key === 'string') return key;
  if (typeof key === 'number' || typeof key === 'boolean') return textForm(key);
  throw new DocumentShapeError(`${where} must be a text`);
}

function text(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new DocumentShapeError(`${where} must be a text`);
  return value;
}

/**
 * Fills the document-derived fields of a profile, step by step. A failure
 * stops the read; what the steps before it filled stays in the profile.
 */
export function readClashDocument(config: ProfileContent, nodeSource: ProviderNodeSource): void {
  const doc = config.document;
  config.proxyGroups = [];
  config.proxyGroupMap = new Map();
  config.providers = new Map();

  const providers = doc?.get('proxy-providers');
  if (isYamlMap(providers)) {
    for (const [key, value] of providers) {
      const name = keyName(key, 'a proxy provider name');
      const provider = ProxyProvider.fromMap(mapping(value, `proxy provider "${name}"`), nodeSource);
      provider.name = name;
      config.providers.set(name, provider);
    }
  }

  for (const entry of sequenceOrEmpty(doc, 'proxy-groups', 'the document')) {
    const group = ProxyGroup.fromMap(mapping(entry, 'an entry of "proxy-groups"'));
    group.providers = group.use.flatMap((name) => config.providers.get(name) ?? []);
    config.proxyGroups.push(group);
    config.proxyGroupMap.set(group.name, group);
  }

  config.proxies = [];
  config.proxyMap = new Map();
  for (const entry of sequenceOrEmpty(doc, 'proxies', 'the document')) {
    const node = mapping(entry, 'an entry of "proxies"');
    const type = text(node.get('type') ?? '', 'the "type" of a node');
    const proxy = proxyFromClashMap(type, node);
    config.proxies.push(proxy);
    config.proxyMap.set(proxy.name, proxy);
  }

  config.rules = [];
  // The last MATCH line names the fallback target (all of it after "MATCH,", extra parts included),
  // taken only once the whole read has succeeded. Every line that begins with MATCH is a MATCH rule,
  // since a longer first part is no type.
  let matchLine: string | undefined;
  for (const line of sequenceOrEmpty(doc, 'rules', 'the document')) {
    const lineText = text(line, 'a rule');
    const rule = Rule.fromClashRuleString(lineText);
    if (rule.type === RuleType.match) matchLine = lineText;
    config.rules.push(rule);
  }

  config.subRules = new Map();
  const subRules = doc?.get('sub-rules');
  if (subRules !== undefined && subRules !== null) {
    for (const [key, value] of mapping(subRules, '"sub-rules"')) {
      if (!Array.isArray(value) || value.length === 0) continue;
      const name = keyName(key, 'a sub-rule name');
      const lines = value.map((line) => Rule.fromClashRuleString(text(line, `a rule of sub-rule "${name}"`), false));
      config.subRules.set(name, new SubRule(name, lines));
    }
  }
  log.console('_subRules:' + textForm(config.subRules));

  const controller = doc?.get('external-controller');
  config.externalController =
    controller === undefined || controller === null ? DEFAULT_CONTROLLER : text(controller, '"external-controller"');

  // the controller's bearer token: the engine must send it with every call
  config.secret = doc === undefined ? '' : (stringValForKey(doc, 'secret') ?? '');

  config.proxyPort = doc === undefined ? undefined : (intValForKey(doc, 'mixed-port') ?? intValForKey(doc, 'port'));

  if (matchLine !== undefined) config.matchTarget = displayName(matchLine.slice(6));

  config.subscriptionExtensionList = [];
  const notes = doc?.get('subscription-extension');
  if (Array.isArray(notes)) {
    for (const entry of notes) {
      config.subscriptionExtensionList.push(SubscriptionExtension.fromMap(mapping(entry, 'an entry of "subscription-extension"')));
    }
  }
}
