import type { GeoOptions } from '../../platform/native_library.js';
import type { GeoxKind, GeoxUrls } from '../../platform/settings.js';
import { isMapping } from '../mapping.js';

/** What one profile says of its geodata, each key falling back to the application's settings. */
export interface GeoProfile {
  /** geodata-mode: true reads geoip.dat for GEOIP, false a MaxMind-format country database. */
  readonly datMode: boolean;
  readonly urls: GeoxUrls;
  readonly autoUpdate: boolean;
  readonly updateIntervalHours: number;
}

const KINDS: readonly GeoxKind[] = ['geoip', 'geosite', 'mmdb', 'asn'];

function truth(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 'true') return true;
  if (value === 'false') return false;
  return undefined;
}

/** Reads geodata-mode, geox-url, geo-auto-update and geo-update-interval (hours). */
export function readGeoProfile(doc: Readonly<Record<string, unknown>>, defaults: GeoOptions): GeoProfile {
  const written = isMapping(doc['geox-url']) ? doc['geox-url'] : {};
  const urls = Object.fromEntries(
    KINDS.map((kind) => {
      const url = written[kind];
      return [kind, typeof url === 'string' && url.trim() !== '' ? url.trim() : defaults.urls[kind]];
    }),
  ) as Record<GeoxKind, string>;
  const interval = Number(doc['geo-update-interval']);
  return {
    datMode: truth(doc['geodata-mode']) ?? false,
    urls,
    autoUpdate: truth(doc['geo-auto-update']) ?? defaults.autoUpdate,
    updateIntervalHours: Number.isFinite(interval) && interval > 0 ? interval : defaults.updateIntervalHours,
  };
}
