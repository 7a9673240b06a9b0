import { type IpBlock, parseCidr, parseIp } from '../rules/ip_address.js';
import { isMapping } from '../mapping.js';
import { NameTable, type NamePattern, parseNamePattern } from './domain_pattern.js';
import { DnsConfigError, type DnsServer, parseDnsServer } from './dns_server.js';

export interface FallbackFilter {
  /** Answers outside `geoipCode` count as polluted (the fallback servers' answer is taken). */
  readonly geoip: boolean;
  readonly geoipCode: string;
  readonly ipcidr: readonly IpBlock[];
  /** Names asked of the fallback servers only. */
  readonly domains: readonly NamePattern[];
}

export interface PolicyEntry {
  readonly servers: readonly DnsServer[];
}

/** What a profile's `hosts` and `dns` sections say. */
export interface DnsSettings {
  /** `dns.enable`: without it names go to the system resolver, as without a dns section. */
  readonly enabled: boolean;
  readonly ipv6: boolean;
  readonly useHosts: boolean;
  /** Name pattern -> addresses. */
  readonly hosts: NameTable<readonly string[]>;
  readonly nameservers: readonly DnsServer[];
  readonly defaultNameservers: readonly DnsServer[];
  readonly fallback: readonly DnsServer[];
  readonly fallbackFilter: FallbackFilter;
  /** nameserver-policy by name pattern, and its geosite: keys in the order written. */
  readonly policy: NameTable<PolicyEntry>;
  readonly sitePolicy: readonly { readonly site: string; readonly entry: PolicyEntry }[];
  readonly proxyServerNameservers: readonly DnsServer[];
  readonly enhancedMode: string | undefined;
}

function texts(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function truth(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : value === 'true' ? true : value === 'false' ? false : fallback;
}

/** Servers of one list; one the core cannot use is left out with a log line, and the rest serve. */
function servers(value: unknown, where: string, log: (text: string) => void): DnsServer[] {
  const out: DnsServer[] = [];
  for (const text of texts(value)) {
    try {
      out.push(parseDnsServer(text));
    } catch (error) {
      if (!(error instanceof DnsConfigError)) throw error;
      log(`dns.${where}: ${error.message}; left out`);
    }
  }
  return out;
}

function hostsOf(value: unknown, log: (text: string) => void): NameTable<readonly string[]> {
  const table = new NameTable<readonly string[]>();
  if (!isMapping(value)) return table;
  for (const [pattern, raw] of Object.entries(value)) {
    const addresses = texts(raw).filter((a) => parseIp(a) !== undefined);
    if (addresses.length === 0) {
      log(`hosts.${pattern}: ${JSON.stringify(raw)} holds no address; left out`);
      continue;
    }
    table.add(pattern, addresses);
  }
  return table;
}

export function readDnsSettings(doc: Readonly<Record<string, unknown>>, log: (text: string) => void): DnsSettings {
  const dns = isMapping(doc.dns) ? doc.dns : {};
  const filter = isMapping(dns['fallback-filter']) ? dns['fallback-filter'] : {};
  const policy = new NameTable<PolicyEntry>();
  const sitePolicy: { site: string; entry: PolicyEntry }[] = [];
  if (isMapping(dns['nameserver-policy'])) {
    for (const [key, raw] of Object.entries(dns['nameserver-policy'])) {
      const entry = { servers: servers(raw, `nameserver-policy.${key}`, log) };
      if (entry.servers.length === 0) continue;
      for (const part of key.split(',')) {
        const name = part.trim();
        if (/^geosite:/i.test(name)) sitePolicy.push({ site: name.slice(8), entry });
        else if (name !== '') policy.add(name, entry);
      }
    }
  }
  const ipcidr: IpBlock[] = [];
  for (const text of texts(filter.ipcidr)) {
    const block = parseCidr(text);
    if (block === undefined) log(`dns.fallback-filter.ipcidr: "${text}" is not an address block; left out`);
    else ipcidr.push(block);
  }
  return {
    enabled: isMapping(doc.dns) && truth(dns.enable, false),
    ipv6: truth(dns.ipv6, false),
    useHosts: truth(dns['use-hosts'], true),
    hosts: hostsOf(doc.hosts, log),
    nameservers: servers(dns.nameserver, 'nameserver', log),
    defaultNameservers: servers(dns['default-nameserver'], 'default-nameserver', log),
    fallback: servers(dns.fallback, 'fallback', log),
    fallbackFilter: {
      geoip: truth(filter.geoip, true),
      geoipCode: typeof filter['geoip-code'] === 'string' ? filter['geoip-code'].toUpperCase() : 'CN',
      ipcidr,
      domains: texts(filter.domain).map(parseNamePattern),
    },
    policy,
    sitePolicy,
    proxyServerNameservers: servers(dns['proxy-server-nameserver'], 'proxy-server-nameserver', log),
    enhancedMode: typeof dns['enhanced-mode'] === 'string' ? dns['enhanced-mode'] : undefined,
  };
}
