import type tls from 'node:tls';
import type { DialOptions, Outbound } from '../outbound/outbound.js';
import { compileRules, RuleError, type RuleSet, type RuleSets } from '../rules/rule_set.js';
import { createGroup, type GroupContext } from '../group/create_group.js';
import type { Group, MemberSource } from '../group/group.js';
import type { DelayProbe } from '../group/health_check.js';
import { ProbedGroup } from '../group/probed_group.js';
import type { ChainDialer, PacketChainDialer } from '../group/relay_group.js';
import { SelectGroup } from '../group/select_group.js';
import { ProxyProvider, type OutboundFactory } from '../provider/proxy_provider.js';
import { RuleProvider } from '../provider/rule_provider.js';
import { groupMembers } from '../group/group_members.js';
import { GLOBAL_POLICIES } from '../../group_members/group_members.js';
import { UnusableNodes } from './unusable_nodes.js';
import { readGeneral, type GeneralSettings } from './general.js';
import { ProfileError, type ProfileDocument } from './read_profile.js';
import type { CheckedRules } from '../delay/check_config.js';
import { isMapping } from '../mapping.js';
import type { GeoStore } from '../geo/geo_store.js';
import type { GeoOptions } from '../../platform/native_library.js';
import { readGeoProfile } from '../geo/geo_profile.js';
import { DEFAULT_GEO_UPDATE_INTERVAL_HOURS, DEFAULT_GEOX_URLS } from '../../platform/settings.js';
import type { StreamDialer } from '../geo/geo_download.js';
import { isGroup } from '../group/group.js';
import type { CoreLogFn } from '../core_log.js';
import { DnsResolver } from '../dns/dns_resolver.js';
import { readDnsSettings } from '../dns/dns_settings.js';
import { NO_GEO } from '../geo/geo_sources.js';
import type { GeoNeeds } from '../rules/rule_set.js';

export type { CoreLogFn };

export interface RuntimeParts {
  readonly createOutbound: OutboundFactory;
  readonly builtin: (name: 'DIRECT' | 'REJECT' | 'REJECT-DROP') => Outbound;
  readonly chain: ChainDialer;
  readonly packetChain?: PacketChainDialer;
  readonly probe: DelayProbe;
}

export interface RuntimeOptions {
  readonly workingDir: string;
  readonly log: CoreLogFn;
  readonly parts: RuntimeParts;
  /** Groups probe their members only in the proxy service; the delay service measures on demand. */
  readonly healthChecks: boolean;
  readonly fetch?: typeof fetch;
  /** The rules the profile check compiled; without them the rules are compiled here. */
  readonly checked?: CheckedRules;
  /** False where nothing is routed (the delay service): rule providers are then neither read nor downloaded. */
  readonly loadRuleProviders?: boolean;
  /** TLS settings of the resolver's tls:// and https:// servers (the CAs a test trusts); none: the system's. */
  readonly dnsTls?: tls.ConnectionOptions;
  /** Where geo rules read their data; none where nothing is routed (they then never match). */
  readonly geo?: { readonly store: GeoStore; readonly settings?: GeoOptions };
}

export const BUILTIN_NAMES = ['DIRECT', 'REJECT', 'REJECT-DROP'] as const;

function records(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => v !== null && typeof v === 'object') : [];
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** Everything a loaded profile routes with: outbounds by name, groups, rules, providers. */
export class ProfileRuntime {
  readonly outbounds = new Map<string, Outbound>();
  readonly groups = new Map<string, Group>();
  /** Proxy names in order: the profile's, then its providers' nodes. */
  readonly proxyNames: string[] = [];
  readonly groupNames: string[] = [];
  readonly providers: ProxyProvider[] = [];
  readonly ruleProviders = new Map<string, RuleProvider>();
  rules: RuleSet = compileRules([], {}, () => undefined);
  readonly global: SelectGroup;
  /** Moves on whenever proxyNames or groupNames change. */
  generation = 0;
  /** How the controller measures a provider's nodes on request. */
  probe: DelayProbe | undefined;
  /** The geodata the rules read; none where nothing is routed. */
  geo: GeoStore | undefined;
  /** The profile's resolver (hosts, dns section); the system resolver without a dns section. */
  dns: DnsResolver = new DnsResolver(readDnsSettings({}, () => undefined), { log: () => undefined, geo: NO_GEO });
  /** The profile's resolver as a dial takes it: one object for every connection, reading `dns` at each lookup. */
  readonly dialResolve: NonNullable<DialOptions['resolve']> = {
    destination: (name) => this.dns.lookup(name),
    server: (name) => this.dns.lookupServer(name),
  };

  constructor(readonly general: GeneralSettings) {
    this.global = new SelectGroup({
      name: 'GLOBAL',
      proxies: [],
      use: [{ name: 'GLOBAL', nodeNames: () => [...this.proxyNames, ...this.groupNames, ...GLOBAL_POLICIES], version: () => this.generation }],
      lookup: (name) => this.outbounds.get(name),
    });
  }

  lookup(name: string): Outbound | undefined {
    return this.outbounds.get(name);
  }

  dispose(): void {
    for (const group of this.groups.values()) group.dispose();
    for (const provider of this.providers) provider.dispose();
    for (const provider of this.ruleProviders.values()) provider.dispose();
  }
}

function addProviderNodes(runtime: ProfileRuntime, provider: ProxyProvider, log: CoreLogFn): void {
  const unusable = new UnusableNodes(`provider ${provider.name}: `);
  for (const node of provider.nodes()) {
    unusable.note(node);
    if (runtime.outbounds.has(node.name)) {
      log('warning', `provider ${provider.name}: node ${node.name} has the name of another proxy; skipped`);
      continue;
    }
    runtime.outbounds.set(node.name, node);
    runtime.proxyNames.push(node.name);
  }
  unusable.report(log);
  runtime.generation++;
}

function replaceProviderNodes(runtime: ProfileRuntime, provider: ProxyProvider, previous: readonly Outbound[], log: CoreLogFn): void {
  for (const node of previous) {
    if (runtime.outbounds.get(node.name) !== node) continue;
    runtime.outbounds.delete(node.name);
    const index = runtime.proxyNames.indexOf(node.name);
    if (index >= 0) runtime.proxyNames.splice(index, 1);
  }
  addProviderNodes(runtime, provider, log);
}

function compileProfileRules(doc: ProfileDocument, ruleSets: RuleSets, log: CoreLogFn): RuleSet {
  const subRules: Record<string, string[]> = {};
  const subDocs = doc['sub-rules'];
  if (isMapping(subDocs)) {
    for (const [name, lines] of Object.entries(subDocs)) subRules[name] = texts(lines);
  }
  try {
    return compileRules(texts(doc.rules), subRules, (text) => log('warning', text), ruleSets);
  } catch (error) {
    if (error instanceof RuleError) throw new ProfileError('PROFILE_INVALID', error.message, { cause: error });
    throw error;
  }
}

/**
 * Streams through the target of the profile's MATCH rule, for downloads that
 * cannot be made straight (many users reach the default places only through
 * their proxy); none when that target is DIRECT or missing.
 */
function proxyDialer(runtime: ProfileRuntime): StreamDialer | undefined {
  const match = runtime.rules.lists.get('rules')?.find((rule) => rule.matchesAll);
  const outbound = match === undefined ? undefined : runtime.lookup(match.target);
  if (outbound === undefined) return undefined;
  return (host, port, signal) => {
    // the node in use now: a selection may have changed since the profile loaded
    let last: Outbound | undefined = outbound;
    for (let depth = 0; last !== undefined && isGroup(last) && depth < 16; depth++) {
      const now = last.now();
      last = now === undefined ? undefined : runtime.lookup(now);
    }
    if (last === undefined || last.type === 'Direct') return Promise.reject(new Error(`the profile's proxy ${outbound.name} goes DIRECT`));
    const literal = /^[\d.]+$|:/.test(host);
    return outbound.dial({ network: 'tcp', host: literal ? '' : host, dstIp: literal ? host : '', dstPort: port, srcIp: '', srcPort: 0 }, { signal, resolve: runtime.dialResolve });
  };
}

/** The rules' geodata needs, and the dns section's: fallback-filter's country test and geosite: policies. */
function withDnsNeeds(needs: GeoNeeds, dns: ReturnType<typeof readDnsSettings>): GeoNeeds {
  const all: GeoNeeds = new Map([...needs].map(([need, types]) => [need, new Map(types)]));
  const add = (need: 'country' | 'site', what: string): void => {
    const types = all.get(need) ?? new Map<string, number>();
    types.set(what, (types.get(what) ?? 0) + 1);
    all.set(need, types);
  };
  if (dns.enabled && dns.fallback.length > 0 && dns.fallbackFilter.geoip) add('country', 'dns.fallback-filter');
  if (dns.enabled && dns.sitePolicy.length > 0) add('site', 'dns.nameserver-policy');
  return all;
}

/** Builds the runtime of a checked profile document; ProfileError when it cannot run. */
export async function buildRuntime(doc: ProfileDocument, options: RuntimeOptions): Promise<ProfileRuntime> {
  const { parts, log } = options;
  const runtime = new ProfileRuntime(readGeneral(doc));
  runtime.probe = parts.probe;
  for (const name of BUILTIN_NAMES) runtime.outbounds.set(name, parts.builtin(name));
  runtime.outbounds.set('PASS', parts.builtin('DIRECT'));
  runtime.outbounds.set('COMPATIBLE', parts.builtin('DIRECT'));

  const unusable = new UnusableNodes('');
  for (const raw of records(doc.proxies)) {
    let outbound: Outbound;
    try {
      outbound = parts.createOutbound(raw);
    } catch (error) {
      throw new ProfileError('PROFILE_INVALID', error instanceof Error ? error.message : String(error), { cause: error });
    }
    unusable.note(outbound);
    runtime.outbounds.set(outbound.name, outbound);
    runtime.proxyNames.push(outbound.name);
    runtime.generation++;
  }
  unusable.report(log);
  // include-all and include-all-proxies take the profile's own proxies, not the providers' nodes
  const ownProxies = [...runtime.proxyNames];

  const providerDocs = doc['proxy-providers'];
  if (isMapping(providerDocs)) {
    for (const [name, raw] of Object.entries(providerDocs)) {
      if (raw === null || typeof raw !== 'object') continue;
      runtime.providers.push(
        new ProxyProvider(name, raw as Record<string, unknown>, {
          workingDir: options.workingDir,
          createOutbound: parts.createOutbound,
          log,
          onUpdate: (provider, previous) => replaceProviderNodes(runtime, provider, previous, log),
          ...(options.fetch ? { fetch: options.fetch } : {}),
        }),
      );
    }
    await Promise.all(runtime.providers.map((p) => p.load()));
    for (const provider of runtime.providers) addProviderNodes(runtime, provider, log);
  }

  const groupDocs = records(doc['proxy-groups']);

  const ctx: GroupContext = {
    probe: parts.probe,
    chain: parts.chain,
    ...(parts.packetChain ? { packetChain: parts.packetChain } : {}),
    log: (text) => log('debug', text),
  };
  const lookup = (n: string): Outbound | undefined => runtime.outbounds.get(n);
  for (const raw of groupDocs) {
    const name = String(raw.name);
    const use: MemberSource[] = groupMembers(raw, {
      ownProxies,
      providers: runtime.providers,
      lookup,
      log: (text) => log('warning', text),
    });
    const definition = { name, proxies: texts(raw.proxies), use, lookup };
    let group = createGroup(definition, raw, ctx);
    if (group === undefined) {
      log('warning', `group ${name}: type ${String(raw.type)} is not supported; it works as a select group`);
      group = new SelectGroup(definition);
    }
    runtime.groups.set(name, group);
    runtime.groupNames.push(name);
    runtime.generation++;
    runtime.outbounds.set(name, group);
  }
  runtime.groups.set('GLOBAL', runtime.global);
  runtime.outbounds.set('GLOBAL', runtime.global);

  const ruleProviderDocs = doc['rule-providers'];
  if (options.loadRuleProviders !== false && isMapping(ruleProviderDocs)) {
    for (const [name, raw] of Object.entries(ruleProviderDocs)) {
      if (raw === null || typeof raw !== 'object') continue;
      const ruleCtx = { workingDir: options.workingDir, log, ...(options.fetch ? { fetch: options.fetch } : {}), ...(options.geo ? { geo: options.geo.store } : {}) };
      runtime.ruleProviders.set(name, new RuleProvider(name, raw as Record<string, unknown>, ruleCtx));
    }
    await Promise.all([...runtime.ruleProviders.values()].map((p) => p.load()));
  }
  if (options.checked !== undefined) {
    // the check compiled every rule already; its RULE-SET rules now get the loaded providers
    options.checked.bindRuleSets(runtime.ruleProviders);
    runtime.rules = options.checked.rules;
  } else {
    runtime.rules = compileProfileRules(doc, runtime.ruleProviders, log);
  }
  const dnsSettings = readDnsSettings(doc, (text) => log('warning', text));
  runtime.dns = new DnsResolver(dnsSettings, { log, geo: options.geo?.store ?? NO_GEO, ...(options.dnsTls ? { tls: options.dnsTls } : {}) });
  if (options.geo !== undefined) {
    const { store, settings } = options.geo;
    runtime.geo = store;
    runtime.rules.bindGeo(store);
    const defaults = settings ?? { download: 'off', urls: DEFAULT_GEOX_URLS, autoUpdate: false, updateIntervalHours: DEFAULT_GEO_UPDATE_INTERVAL_HOURS };
    const codes = [...runtime.rules.countryCodes, ...(dnsSettings.enabled && dnsSettings.fallbackFilter.geoip ? [dnsSettings.fallbackFilter.geoipCode] : [])];
    await store.use(readGeoProfile(doc, defaults), withDnsNeeds(runtime.rules.geoNeeds, dnsSettings), proxyDialer(runtime), options.fetch, codes);
  }

  if (options.healthChecks) {
    for (const group of runtime.groups.values()) if (group instanceof ProbedGroup) group.start();
    for (const provider of runtime.providers) provider.start();
    for (const provider of runtime.ruleProviders.values()) provider.start();
  }
  return runtime;
}
