import { Reader } from 'mmdb-lib';
import type { IpAddress } from '../rules/ip_address.js';
import { addressWords, type AddressRanges, RangesBuilder } from './address_ranges.js';
import { bufferSource, type ByteSource, type PositionalReader } from '../byte_source.js';
import type { AsnDb, CountryDb } from './country_db.js';
import { ipText } from './ip_text.js';
import { dataDecoder, type MmdbMetadata, parseMmdbMetadata } from './mmdb_internals.js';
import { walkTree } from './mmdb_tree.js';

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

function notMmdb(what: string, error: unknown): MmdbError {
  return new MmdbError(`${what} is not a MaxMind DB file: ${error instanceof Error ? error.message : String(error)}`);
}

/** Opens a MaxMind DB file; MmdbError when it is not one. */
function open(file: Buffer, what: string): Reader<never> {
  try {
    return new Reader(file, { cache: rowCache() });
  } catch (error) {
    throw notMmdb(what, error);
  }
}

export class MmdbError extends Error {}

/** How far from the end of a file its metadata may begin. */
const METADATA_REACH = 128 * 1024;

function readMetadata(reader: PositionalReader): MmdbMetadata {
  const reach = Math.min(reader.size, METADATA_REACH);
  const meta = parseMmdbMetadata(reader.read(reader.size - reach, reach));
  if (!Number.isInteger(meta.nodeCount) || meta.searchTreeSize + 16 > reader.size) throw new Error('the search tree is longer than the file');
  return meta;
}

/** The last address as words: the end of an IPv4 or an IPv6 tree's addresses. */
function lastAddress(ipVersion: number): Uint32Array {
  return ipVersion === 4 ? Uint32Array.of(0, 0, 0, 0xffffffff) : Uint32Array.of(0xffffffff, 0xffffffff, 0xffffffff, 0xffffffff);
}

/** The address before `address` (never the first one) into `into`. */
function addressBefore(address: Uint32Array, into: Uint32Array): Uint32Array {
  into.set(address);
  for (let k = 3; k >= 0; k--) {
    if (into[k]! !== 0) {
      into[k]!--;
      break;
    }
    into[k] = 0xffffffff;
  }
  return into;
}

/** Codes at most per walk: one bit of a mask each. */
const CODES_PER_WALK = 30;

/** The ranges of each of `codes` (at most CODES_PER_WALK), from one walk of the tree. */
function walkCodes(reader: PositionalReader, meta: MmdbMetadata, codes: readonly string[]): AddressRanges[] {
  const decode = dataDecoder(reader.read(meta.searchTreeSize, reader.size - meta.searchTreeSize));
  const masks = new Map<number, number>();
  const maskOf = (record: number): number => {
    if (record === meta.nodeCount) return 0;
    let mask = masks.get(record);
    if (mask === undefined) {
      let row: Row = null;
      try {
        row = decode(record - meta.nodeCount) as Row;
      } catch {
        // a record pointing outside the data holds no country
      }
      const found = codesOf(row);
      mask = 0;
      codes.forEach((code, j) => {
        if (found.includes(code)) mask! |= 1 << j;
      });
      masks.set(record, mask);
    }
    return mask;
  };
  const builders = codes.map(() => new RangesBuilder());
  const firsts = codes.map(() => new Uint32Array(4));
  const last = new Uint32Array(4);
  let open = 0;
  walkTree(reader, meta, (record, first) => {
    const mask = maskOf(record);
    const changed = mask ^ open;
    if (changed === 0) return;
    for (let j = 0; j < codes.length; j++) {
      if (((changed >>> j) & 1) === 0) continue;
      if (((mask >>> j) & 1) === 1) firsts[j]!.set(first);
      else builders[j]!.add(firsts[j]!, addressBefore(first, last));
    }
    open = mask;
  });
  const end = lastAddress(meta.ipVersion);
  for (let j = 0; j < codes.length; j++) if (((open >>> j) & 1) === 1) builders[j]!.add(firsts[j]!, end);
  return builders.map((b) => b.done());
}

const NO_RANGES = new RangesBuilder().done();

/**
 * A country database in the MaxMind DB format (Country.mmdb and the databases laid out like it),
 * kept as the address ranges of the codes asked about rather than as the file: a country file runs
 * to megabytes, the ranges of the few codes a profile names to kilobytes. The ranges of a code are
 * made by one walk of the file, read in pieces, when a profile names the code or, for one it did
 * not name, when it is first asked about.
 */
export class MmdbCountry implements CountryDb {
  private readonly source: ByteSource;
  private readonly meta: MmdbMetadata;
  private readonly ranges = new Map<string, AddressRanges>();
  private readonly words = new Uint32Array(4);

  /** `file`: the bytes, or where to read them; MmdbError when they are no MaxMind DB. */
  constructor(file: Buffer | ByteSource, what = 'the country database') {
    this.source = Buffer.isBuffer(file) ? bufferSource(file) : file;
    try {
      this.meta = this.source.open(readMetadata);
    } catch (error) {
      throw notMmdb(what, error);
    }
  }

  /** Makes the ranges of `codes` (upper case) that are not made yet, in as few walks as it can. */
  prepare(codes: Iterable<string>): void {
    const missing = [...new Set(codes)].filter((code) => !this.ranges.has(code));
    for (let i = 0; i < missing.length; i += CODES_PER_WALK) {
      const some = missing.slice(i, i + CODES_PER_WALK);
      let made: AddressRanges[];
      try {
        made = this.source.open((reader) => walkCodes(reader, this.meta, some));
      } catch {
        // a file gone or cut short since it was opened: its codes hold no address
        made = some.map(() => NO_RANGES);
      }
      some.forEach((code, j) => this.ranges.set(code, made[j]!));
    }
  }

  holds(code: string, ip: IpAddress): boolean {
    // an IPv4 database knows no IPv6 address
    if (ip.family === 6 && this.meta.ipVersion === 4) return false;
    let ranges = this.ranges.get(code);
    if (ranges === undefined) {
      this.prepare([code]);
      ranges = this.ranges.get(code)!;
    }
    return ranges.holds(addressWords(ip.family, ip.value, this.words));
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
