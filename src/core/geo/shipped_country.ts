import fs from 'node:fs';
import { createRequire } from 'node:module';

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

export async function readShippedCountry(): Promise<Buffer | undefined> {
  const file = shippedCountryFile();
  if (file === undefined || !fs.existsSync(file)) return undefined;
  return fs.promises.readFile(file);
}
