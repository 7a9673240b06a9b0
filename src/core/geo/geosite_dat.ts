import type { SiteDb, SiteMatcher } from './country_db.js';
import { indexEntries, wireFields } from './protobuf.js';

/** Domain types of geosite.dat: a keyword, a regular expression, a domain and its subdomains, one full name. */
const PLAIN = 0;
const REGEX = 1;
const ROOT = 2;
const FULL = 3;

class DomainList implements SiteMatcher {
  readonly full = new Set<string>();
  readonly roots = new Set<string>();
  readonly keywords: string[] = [];
  readonly patterns: RegExp[] = [];

  get size(): number {
    return this.full.size + this.roots.size + this.keywords.length + this.patterns.length;
  }

  holds(host: string, suffixes: readonly string[]): boolean {
    if (this.full.has(host)) return true;
    if (this.roots.size > 0) for (const s of suffixes) if (this.roots.has(s)) return true;
    for (const k of this.keywords) if (host.includes(k)) return true;
    for (const p of this.patterns) if (p.test(host)) return true;
    return false;
  }
}

/** The attribute keys of one domain entry (field 3: {1 key, 2 bool, 3 int}). */
function hasAttribute(domain: Buffer, wanted: string): boolean {
  for (const field of wireFields(domain)) {
    if (field.number !== 3 || field.bytes === undefined) continue;
    for (const part of wireFields(field.bytes)) {
      if (part.number === 1 && part.bytes !== undefined && part.bytes.toString('utf8').toLowerCase() === wanted) return true;
    }
  }
  return false;
}

/** One geosite entry (1 code, 2 domains {1 type, 2 value, 3 attributes}), only the domains with `attribute` when given. */
function readSite(entries: readonly Buffer[], attribute: string | undefined): DomainList {
  const list = new DomainList();
  for (const entry of entries) {
    for (const field of wireFields(entry)) {
      if (field.number !== 2 || field.bytes === undefined) continue;
      if (attribute !== undefined && !hasAttribute(field.bytes, attribute)) continue;
      let type = PLAIN;
      let value = '';
      for (const part of wireFields(field.bytes)) {
        if (part.number === 1) type = part.varint;
        else if (part.number === 2 && part.bytes !== undefined) value = part.bytes.toString('utf8');
      }
      if (value === '') continue;
      if (type === FULL) list.full.add(value.toLowerCase());
      else if (type === ROOT) list.roots.add(value.toLowerCase());
      else if (type === PLAIN) list.keywords.push(value.toLowerCase());
      else if (type === REGEX) {
        try {
          list.patterns.push(new RegExp(value));
        } catch {
          // a pattern JavaScript cannot read matches nothing; the rest of the list still does
        }
      }
    }
  }
  return list;
}

/**
 * A geosite.dat file (the v2ray layout): codes ("CN", "CATEGORY-ADS-ALL")
 * and their domains. Only the codes are read up front; a list is built the
 * first time a rule names it ("google", or "google@cn" for the domains
 * carrying the attribute cn).
 */
export class GeoSiteDat implements SiteDb {
  private readonly entries: Map<string, Buffer[]>;
  private readonly sites = new Map<string, DomainList | undefined>();

  constructor(file: Buffer) {
    this.entries = indexEntries(file);
  }

  get codes(): string[] {
    return [...this.entries.keys()];
  }

  site(name: string): SiteMatcher | undefined {
    const key = name.toLowerCase();
    if (this.sites.has(key)) return this.sites.get(key);
    const at = key.indexOf('@');
    const code = (at < 0 ? key : key.slice(0, at)).toUpperCase();
    const entries = this.entries.get(code);
    const site = entries === undefined ? undefined : readSite(entries, at < 0 ? undefined : key.slice(at + 1));
    this.sites.set(key, site);
    return site;
  }
}
