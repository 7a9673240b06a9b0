import type { IpAddress, IpBlock } from '../rules/ip_address.js';
import { IpIndex } from '../rules/ip_index.js';
import type { CountryDb } from './country_db.js';
import { blockOfBytes } from './ip_text.js';
import { indexEntries, wireFields } from './protobuf.js';

interface CountryBlocks {
  readonly index: IpIndex;
  /** The entry lists the addresses it does not hold. */
  readonly reverse: boolean;
}

/** geoip.dat entry: 1 code, 2 CIDR {1 address bytes, 2 prefix}, 3 reverse match. */
function readCountry(entries: readonly Buffer[]): CountryBlocks {
  const blocks: { block: IpBlock; index: number }[] = [];
  let reverse = false;
  for (const entry of entries) {
    for (const field of wireFields(entry)) {
      if (field.number === 3) reverse = field.varint !== 0;
      if (field.number !== 2 || field.bytes === undefined) continue;
      let address: Buffer | undefined;
      let prefix = 0;
      for (const part of wireFields(field.bytes)) {
        if (part.number === 1) address = part.bytes;
        else if (part.number === 2) prefix = part.varint;
      }
      const block = address === undefined ? undefined : blockOfBytes(address, prefix);
      if (block !== undefined) blocks.push({ block, index: 0 });
    }
  }
  return { index: new IpIndex(blocks), reverse };
}

/**
 * A geoip.dat file (the v2ray layout): a list of countries, each a code and
 * its address blocks. A country's blocks are indexed the first time a rule
 * asks for it, so a profile naming two countries pays for two.
 */
export class GeoIpDat implements CountryDb {
  private readonly entries: Map<string, Buffer[]>;
  private readonly countries = new Map<string, CountryBlocks | undefined>();

  constructor(file: Buffer) {
    this.entries = indexEntries(file);
  }

  get codes(): string[] {
    return [...this.entries.keys()];
  }

  holds(code: string, ip: IpAddress): boolean {
    let country = this.countries.get(code);
    if (country === undefined && !this.countries.has(code)) {
      const entries = this.entries.get(code);
      country = entries === undefined ? undefined : readCountry(entries);
      this.countries.set(code, country);
    }
    if (country === undefined) return false;
    return (country.index.lookup(ip) !== Infinity) !== country.reverse;
  }
}
