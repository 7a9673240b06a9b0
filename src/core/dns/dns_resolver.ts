import dns from 'node:dns/promises';
import net from 'node:net';
import type tls from 'node:tls';
import type { GeoSources } from '../geo/geo_sources.js';
import { parseIp } from '../rules/ip_address.js';
import { blockHolds } from '../rules/ip_rules.js';
import { normalizeDomain } from '../rules/domain_name.js';
import { patternHolds } from './domain_pattern.js';
import type { DnsServer } from './dns_server.js';
import type { DnsSettings, PolicyEntry } from './dns_settings.js';
import type { DnsAnswer, DnsRecord, RecordKind } from './dns_transport.js';

/** The DNS wire transports, loaded at the first query to a server: dns-packet, dgram, https and tls, which a process resolving through the system (a data worker) never needs. */
let transport: Promise<typeof import('./dns_transport.js')> | undefined;

export interface DnsResolverOptions {
  readonly log: (level: 'info' | 'warning', text: string) => void;
  /** The country database fallback-filter.geoip and geosite: policies read. */
  readonly geo: GeoSources;
  readonly timeoutMs?: number;
  /** TLS settings for tls:// and https:// servers (the CAs a test trusts). */
  readonly tls?: tls.ConnectionOptions;
  /** The system resolver, used without an enabled dns section. */
  readonly system?: (host: string) => Promise<string | undefined>;
}

/** An answer to GET /dns/query: the records, and which servers gave them. */
export interface ResolvedAnswer extends DnsAnswer {
  readonly server: string;
}

const DEFAULT_TIMEOUT_MS = 5000;
const MAX_CACHED = 4096;
/** How long an answer without records (or a failure) is kept. */
const NEGATIVE_TTL_S = 5;

async function systemLookup(host: string): Promise<string | undefined> {
  try {
    return (await dns.lookup(host)).address;
  } catch {
    return undefined;
  }
}

function firstAddress(answer: DnsAnswer, type: RecordKind): string | undefined {
  return answer.records.find((r) => r.type === type)?.data;
}

/**
 * The profile's resolver: hosts first, then nameserver-policy, nameserver
 * (with fallback and its filter) or the system resolver when the dns
 * section is off; answers cached by their TTL.
 */
export class DnsResolver {
  private readonly cache = new Map<string, { answer: ResolvedAnswer; expires: number }>();
  private readonly timeoutMs: number;

  constructor(
    readonly settings: DnsSettings,
    private readonly options: DnsResolverOptions,
  ) {
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (settings.enabled && settings.enhancedMode !== undefined) {
      options.log('info', `dns.enhanced-mode ${settings.enhancedMode} has no effect here: it matters only with a TUN device, which this core has not`);
    }
  }

  /** The address to dial or to test IP rules with: a literal as it is, else the first answer; none when the name does not resolve. */
  async lookup(host: string): Promise<string | undefined> {
    if (net.isIP(host) !== 0) return host;
    const name = normalizeDomain(host);
    const fromHosts = this.fromHosts(name);
    if (fromHosts !== undefined) return fromHosts;
    if (!this.settings.enabled) return (this.options.system ?? systemLookup)(host);
    return this.resolveAddress(name, this.serversFor(name));
  }

  /** A proxy node's server name: through proxy-server-nameserver when the profile has one. */
  async lookupServer(host: string): Promise<string | undefined> {
    const servers = this.settings.proxyServerNameservers;
    if (!this.settings.enabled || servers.length === 0 || net.isIP(host) !== 0) return this.lookup(host);
    const name = normalizeDomain(host);
    return this.fromHosts(name) ?? this.resolveAddress(name, { servers, fallback: false });
  }

  /** GET /dns/query: the records of `type` for `name`, as the servers (or hosts) answer. */
  async query(host: string, type: RecordKind): Promise<ResolvedAnswer> {
    const name = normalizeDomain(host);
    if (this.settings.useHosts) {
      const hosts = this.settings.hosts.lookup(name);
      const records = (hosts ?? []).filter((a) => net.isIP(a) === (type === 'A' ? 4 : 6)).map((data): DnsRecord => ({ name, type, ttl: 1, data }));
      if (hosts !== undefined) return { rcode: 0, records, server: 'hosts' };
    }
    if (!this.settings.enabled) {
      const found = await dns.lookup(host, { family: type === 'A' ? 4 : 6, all: true }).catch(() => []);
      return { rcode: found.length === 0 ? 3 : 0, records: found.map((a) => ({ name, type, ttl: 0, data: a.address })), server: 'system' };
    }
    return this.cached(name, type, this.serversFor(name));
  }

  private fromHosts(name: string): string | undefined {
    if (!this.settings.useHosts) return undefined;
    const addresses = this.settings.hosts.lookup(name);
    if (addresses === undefined) return undefined;
    return addresses.find((a) => net.isIPv4(a)) ?? (this.settings.ipv6 ? addresses[0] : undefined);
  }

  private async resolveAddress(name: string, route: Route): Promise<string | undefined> {
    try {
      const v4 = firstAddress(await this.cached(name, 'A', route), 'A');
      if (v4 !== undefined || !this.settings.ipv6) return v4;
      return firstAddress(await this.cached(name, 'AAAA', route), 'AAAA');
    } catch {
      return undefined;
    }
  }

  /** Which servers answer for `name`: a policy's, or the nameservers (with fallback). */
  private serversFor(name: string): Route {
    const policy = this.policyFor(name);
    if (policy !== undefined) return { servers: policy.servers, fallback: false };
    const { fallback, fallbackFilter } = this.settings;
    if (fallback.length > 0 && fallbackFilter.domains.some((p) => patternHolds(p, name))) return { servers: fallback, fallback: false };
    return { servers: this.settings.nameservers, fallback: fallback.length > 0 };
  }

  private policyFor(name: string): PolicyEntry | undefined {
    const byName = this.settings.policy.lookup(name);
    if (byName !== undefined) return byName;
    if (this.settings.sitePolicy.length === 0) return undefined;
    const sites = this.options.geo.site();
    if (sites === undefined) return undefined;
    const suffixes: string[] = [];
    for (let rest = name; rest !== ''; rest = rest.includes('.') ? rest.slice(rest.indexOf('.') + 1) : '') suffixes.push(rest);
    return this.settings.sitePolicy.find(({ site }) => sites.site(site)?.holds(name, suffixes) === true)?.entry;
  }

  private async cached(name: string, type: RecordKind, route: Route): Promise<ResolvedAnswer> {
    const key = `${type} ${name}`;
    const hit = this.cache.get(key);
    if (hit !== undefined && hit.expires > Date.now()) return hit.answer;
    const answer = await this.ask(name, type, route);
    const ttls = answer.records.map((r) => r.ttl);
    const ttl = ttls.length === 0 ? NEGATIVE_TTL_S : Math.max(1, Math.min(...ttls));
    this.cache.delete(key);
    if (this.cache.size >= MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
    this.cache.set(key, { answer, expires: Date.now() + ttl * 1000 });
    return answer;
  }

  private async ask(name: string, type: RecordKind, route: Route): Promise<ResolvedAnswer> {
    if (route.servers.length === 0) return { rcode: 2, records: [], server: 'none' };
    if (!route.fallback) return this.askGroup(route.servers, name, type);
    // both at once, so a polluted answer costs no extra round trip
    const [main, fallback] = await Promise.allSettled([this.askGroup(route.servers, name, type), this.askGroup(this.settings.fallback, name, type)]);
    if (main.status === 'fulfilled' && !this.polluted(main.value, type)) return main.value;
    if (fallback.status === 'fulfilled') return fallback.value;
    if (main.status === 'fulfilled') return main.value;
    throw main.reason;
  }

  /** Whether fallback-filter takes the nameservers' answer for a polluted one. */
  private polluted(answer: DnsAnswer, type: RecordKind): boolean {
    const text = firstAddress(answer, type);
    const ip = text === undefined ? undefined : parseIp(text);
    if (ip === undefined) return false;
    const filter = this.settings.fallbackFilter;
    if (filter.ipcidr.some((block) => blockHolds(block, ip))) return true;
    if (!filter.geoip) return false;
    const country = this.options.geo.country();
    // without a country database the answer cannot be judged, and is taken
    return country !== undefined && !country.holds(filter.geoipCode, ip);
  }

  /** The first good answer of a group of servers asked together. */
  private async askGroup(servers: readonly DnsServer[], name: string, type: RecordKind): Promise<ResolvedAnswer> {
    try {
      return await Promise.any(servers.map(async (server) => ({ ...(await this.askOne(server, name, type)), server: server.text })));
    } catch (error) {
      const reasons = error instanceof AggregateError ? error.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))) : [String(error)];
      throw new Error(`no DNS server answered for ${name}: ${reasons.join("; ")}`, { cause: error });
    }
  }

  private async askOne(server: DnsServer, name: string, type: RecordKind): Promise<DnsAnswer> {
    const address = net.isIP(server.host) !== 0 ? undefined : await this.serverAddress(server.host);
    const { queryServer } = await (transport ??= import('./dns_transport.js'));
    const answer = await queryServer(server, name, type, { timeoutMs: this.timeoutMs, ...(this.options.tls ? { tls: this.options.tls } : {}), ...(address ? { address } : {}) });
    // a server that fails is no answer; another server of the group may give one
    if (answer.rcode !== 0 && answer.rcode !== 3) throw new Error(`DNS server ${server.text} answered rcode ${answer.rcode}`);
    return answer;
  }

  /** A DNS server given by name is found through default-nameserver (or the system resolver without one). */
  private async serverAddress(host: string): Promise<string> {
    const defaults = this.settings.defaultNameservers.filter((s) => net.isIP(s.host) !== 0);
    const address = defaults.length === 0 ? await systemLookup(host) : firstAddress(await this.cached(normalizeDomain(host), 'A', { servers: defaults, fallback: false }), 'A');
    if (address === undefined) throw new Error(`the DNS server name ${host} does not resolve`);
    return address;
  }
}

interface Route {
  readonly servers: readonly DnsServer[];
  /** Whether the fallback servers are asked beside them. */
  readonly fallback: boolean;
}
