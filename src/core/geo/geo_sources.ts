import type { AsnDb, CountryDb, SiteDb } from './country_db.js';

/** The three kinds of data geo rules ask for. Which file serves "country" depends on geodata-mode. */
export type GeoNeed = 'country' | 'site' | 'asn';

/**
 * What geo rules read, at the time they test: none while the data is
 * missing (the rule does not match), the database once it is there, so a
 * download that lands later takes effect without compiling again.
 */
export interface GeoSources {
  country(): CountryDb | undefined;
  site(): SiteDb | undefined;
  asn(): AsnDb | undefined;
}

export const NO_GEO: GeoSources = { country: () => undefined, site: () => undefined, asn: () => undefined };

/** Rules compiled before their data is known (the profile check) read through this until it is bound. */
export class LateGeo implements GeoSources {
  private target: GeoSources = NO_GEO;

  bind(sources: GeoSources): void {
    this.target = sources;
  }

  country(): CountryDb | undefined {
    return this.target.country();
  }

  site(): SiteDb | undefined {
    return this.target.site();
  }

  asn(): AsnDb | undefined {
    return this.target.asn();
  }
}
