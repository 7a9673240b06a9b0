import fs from 'node:fs';
import { createRequire } from 'node:module';
import { type ByteSource, fileSource } from '../byte_source.js';

/**
 * The country database that ships with the program (an npm package of
 * CC0/CC BY 4.0 data), so GEOIP works offline from the first start; a
 * database downloaded into the working directory takes its place.
 */
const SHIPPED = '@ip-location-db/geo-whois-asn-country-mmdb/geo-whois-asn-country.mmdb';

export function shippedCountryFile(): string | undefined {
  try {
    return createRequire(import.meta.url).resolve(SHIPPED);
  } catch {
    return undefined;
  }
}

/** The shipped database where it lies, read in pieces; none when it is not installed. */
export function shippedCountry(): ByteSource | undefined {
  const file = shippedCountryFile();
  return file === undefined || !fs.existsSync(file) ? undefined : fileSource(file);
}
