import fs from 'node:fs/promises';
import type { GeoxKind } from '../../platform/settings.js';
import { type ByteSource, fileSource } from '../byte_source.js';
import type { AsnDb, CountryDb, SiteDb } from './country_db.js';
import { GeoIpDat } from './geoip_dat.js';
import { GeoSiteDat } from './geosite_dat.js';
import { MmdbAsn, MmdbCountry } from './mmdb_db.js';
import { WireError } from './protobuf.js';

export type GeoDb = CountryDb | SiteDb | AsnDb;

/** The file each kind keeps in the working directory, the names Clash-compatible cores use. */
export const GEO_FILE_NAMES: Readonly<Record<GeoxKind, string>> = {
  mmdb: 'Country.mmdb',
  geoip: 'GeoIP.dat',
  geosite: 'GeoSite.dat',
  asn: 'GeoLite2-ASN.mmdb',
};

/** What rules call each kind in the log and the notices. */
export const GEO_LABELS: Readonly<Record<GeoxKind, string>> = { mmdb: 'GEOIP (mmdb)', geoip: 'GEOIP (geoip.dat)', geosite: 'GEOSITE', asn: 'ASN' };

export class GeoFileError extends Error {}

/**
 * Reads a file's bytes as its kind (a country database's may also be read where they lie); GeoFileError
 * when they are not such a file, so a bad download never replaces a good copy.
 */
export function openGeoFile(kind: GeoxKind, bytes: Buffer): GeoDb {
  return kind === 'mmdb' ? openCountryFile(bytes) : opened(kind, () => openData(kind, bytes));
}

/** A country database in the MaxMind DB format, from its bytes or where they lie; GeoFileError when it is none. */
export function openCountryFile(source: Buffer | ByteSource): CountryDb {
  return opened('mmdb', () => new MmdbCountry(source));
}

/** The file of `kind` at `file`, read as its kind; none when there is no such file; GeoFileError when it is not one. */
export async function openGeoPath(kind: GeoxKind, file: string): Promise<GeoDb | undefined> {
  try {
    // a country database is read in pieces where it lies, as its ranges are made
    if (kind === 'mmdb') return (await fs.stat(file)).isFile() ? openCountryFile(fileSource(file)) : undefined;
    return openGeoFile(kind, await fs.readFile(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

function openData(kind: Exclude<GeoxKind, 'mmdb'>, bytes: Buffer): GeoDb {
  switch (kind) {
    case 'asn':
      return new MmdbAsn(bytes);
    case 'geoip': {
      const dat = new GeoIpDat(bytes);
      if (dat.codes.length === 0) throw new GeoFileError('it lists no country');
      return dat;
    }
    case 'geosite': {
      const dat = new GeoSiteDat(bytes);
      if (dat.codes.length === 0) throw new GeoFileError('it lists no site');
      return dat;
    }
  }
}

function opened<T>(kind: GeoxKind, open: () => T): T {
  try {
    return open();
  } catch (error) {
    if (error instanceof GeoFileError || error instanceof WireError || error instanceof Error) {
      throw new GeoFileError(`not a ${GEO_FILE_NAMES[kind]} file: ${error.message}`, { cause: error });
    }
    throw error;
  }
}
