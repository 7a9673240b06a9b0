import { Reader } from 'mmdb-lib';
import type { IpAddress } from '../rules/ip_address.js';
import type { AsnDb, CountryDb } from './country_db.js';
import { ipText } from './ip_text.js';

type Row = Record<string, unknown> | string | readonly unknown[] | null;

function isoCode(value: unknown): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const code = (value as Record<string, unknown>).iso_code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The country codes of one row, whichever layout the file has: MaxMind's
 * country records, a plain "country_code", or a code (or list of codes)
 * as the whole row.
 */
function codesOf(row: Row): readonly string[] {
  if (row === null) return [];
  if (typeof row === 'string') return [row.toUpperCase()];
  if (Array.isArray(row)) return row.filter((c): c is string => typeof c === 'string').map((c) => c.toUpperCase());
  const record = row as Record<string, unknown>;
  const code = isoCode(record.country) ?? isoCode(record.registered_country) ?? (typeof record.country_code === 'string' ? record.country_code : undefined);
  return code === undefined ? [] : [code.toUpperCase()];
}

/** Decoded rows by their place in the file, so a row many addresses share is decoded once. */
const MAX_CACHED_ROWS = 4096;

/** The shape of mmdb-lib's row cache (its type is not exported). */
interface RowCache {
  get(key: string | number): unknown;
  set(key: string | number, value: unknown): void;
}

function rowCache(): RowCache {
  const rows = new Map<string | number, unknown>();
  return {
    get: (key) => rows.get(key),
    set: (key, value) => {
      if (rows.size >= MAX_CACHED_ROWS) rows.clear();
      rows.set(key, value);
    },
  };
}

/** Opens a MaxMind DB file; MmdbError when it is not one. */
function open(file: Buffer, what: string): Reader<never> {
  try {
    return new Reader(file, { cache: rowCache() });
  } catch (error) {
    throw new MmdbError(`${what} is not a MaxMind DB file: ${error instanceof Error ? error.message : String(error)}`);
  }
}

export class MmdbError extends Error {}

/**
 * A country database in the MaxMind DB format (Country.mmdb and the
 * databases laid out like it). The last address looked up is kept, since
 * one connection often meets several GEOIP rules in a row.
 */
export class MmdbCountry implements CountryDb {
  private readonly reader: Reader<never>;
  private lastIp: IpAddress | undefined;
  private lastCodes: readonly string[] = [];

  constructor(file: Buffer, what = 'the country database') {
    this.reader = open(file, what);
  }

  codesOf(ip: IpAddress): readonly string[] {
    if (this.lastIp === undefined || this.lastIp.family !== ip.family || this.lastIp.value !== ip.value) {
      this.lastCodes = this.lookup(ip);
      this.lastIp = ip;
    }
    return this.lastCodes;
  }

  holds(code: string, ip: IpAddress): boolean {
    return this.codesOf(ip).includes(code);
  }

  /** The codes of each decoded row, worked out once per row. */
  private readonly rowCodes = new WeakMap<object, readonly string[]>();

  private lookup(ip: IpAddress): readonly string[] {
    try {
      const row = this.reader.get(ipText(ip)) as Row;
      if (row === null || typeof row !== 'object') return codesOf(row);
      let codes = this.rowCodes.get(row);
      if (codes === undefined) this.rowCodes.set(row, (codes = codesOf(row)));
      return codes;
    } catch {
      // an IPv6 address asked of an IPv4-only file
      return [];
    }
  }
}

/** An ASN database in the MaxMind DB format (GeoLite2-ASN.mmdb). */
export class MmdbAsn implements AsnDb {
  private readonly reader: Reader<never>;

  constructor(file: Buffer, what = 'the ASN database') {
    this.reader = open(file, what);
  }

  asnOf(ip: IpAddress): number | undefined {
    try {
      const row = this.reader.get(ipText(ip)) as Row;
      const asn = row !== null && typeof row === 'object' && !Array.isArray(row) ? (row as Record<string, unknown>).autonomous_system_number : undefined;
      return typeof asn === 'number' ? asn : undefined;
    } catch {
      return undefined;
    }
  }
}
