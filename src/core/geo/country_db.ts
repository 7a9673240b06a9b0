import type { IpAddress } from '../rules/ip_address.js';

/** A country database as GEOIP rules ask it: whether an address belongs to a country code. */
export interface CountryDb {
  /** `code` in upper case ("CN"). */
  holds(code: string, ip: IpAddress): boolean;
  /** Gets ready to answer for `codes` (upper case), so that their first lookups do not wait. */
  prepare?(codes: Iterable<string>): void;
}

/** An address database as IP-ASN rules ask it. */
export interface AsnDb {
  asnOf(ip: IpAddress): number | undefined;
}

/** A domain list as GEOSITE rules ask it. */
export interface SiteMatcher {
  readonly size: number;
  /** `host` in lower case; `suffixes` its label suffixes, the host first. */
  holds(host: string, suffixes: readonly string[]): boolean;
}

export interface SiteDb {
  /** The list of "code" or "code@attribute" (any case); undefined when the file has no such code. */
  site(name: string): SiteMatcher | undefined;
}
