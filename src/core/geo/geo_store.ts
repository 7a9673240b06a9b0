import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { GeoOptions } from '../../platform/native_library.js';
import { PRIVATE_FILE_MODE } from '../../platform/files.js';
import { runDetached } from '../../platform/detached.js';
import { redactUrlsIn } from '../../platform/redaction.js';
import type { GeoxKind } from '../../platform/settings.js';
import type { CoreLogFn } from '../core_log.js';
import type { GeoNeeds } from '../rules/rule_set.js';
import type { AsnDb, CountryDb, SiteDb } from './country_db.js';
import { type DownloadLimits, downloadDirect, downloadThrough, type StreamDialer } from './geo_download.js';
import { GEO_FILE_NAMES, GEO_LABELS, type GeoDb, openCountryFile, openGeoFile, openGeoPath } from './geo_files.js';
import type { GeoProfile } from './geo_profile.js';
import type { GeoNeed, GeoSources } from './geo_sources.js';
import { shippedCountry } from './shipped_country.js';

export interface GeoStoreOptions {
  readonly workingDir: string;
  readonly log: CoreLogFn;
  /** The application's geodata settings; none: nothing is ever downloaded. */
  readonly settings: GeoOptions | undefined;
  readonly limits: DownloadLimits;
  readonly fetch?: typeof fetch;
  /** The country database to use until one is in the working directory; none: the shipped one. */
  readonly shipped?: () => Promise<Buffer | undefined>;
}

/** Data a profile's rules wait for, and why it is not there. */
export interface GeoGap {
  readonly kind: GeoxKind;
  /** "GEOSITE", "GEOIP (mmdb)" */
  readonly label: string;
  readonly reason: string;
  readonly code: GapCode;
  /** Rule type -> how many rules wait. */
  readonly types: ReadonlyMap<string, number>;
}

/** Why data is missing, for the screens: not downloaded yet, downloads off or limited to loopback, the download failed. */
export type GapCode = 'missing' | 'off' | 'loopback' | 'failed';

const OFF = 'geodata downloads are off';
const LOOPBACK_ONLY = 'geodata downloads are limited to loopback addresses';
const FAILED = 'the download failed';
const CODES: Readonly<Record<string, GapCode>> = { [OFF]: 'off', [LOOPBACK_ONLY]: 'loopback', [FAILED]: 'failed' };

interface Slot {
  readonly db: GeoDb;
  readonly shipped: boolean;
}

const LOOPBACK_HOST = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/i;

/**
 * The geodata of the proxy service: files in the working directory, the
 * shipped country database until one is there, downloads from the
 * profile's geox-url (straight, then once through the profile's proxy).
 * Rules read it at test time; loading a profile never waits for a download,
 * and what lands later takes effect at once.
 */
export class GeoStore implements GeoSources {
  private readonly slots = new Map<GeoxKind, Slot>();
  private readonly reasons = new Map<GeoxKind, string>();
  private readonly inFlight = new Map<GeoxKind, Promise<boolean>>();
  private profile: GeoProfile | undefined;
  private needs: GeoNeeds = new Map();
  /** The country codes the current profile looks up. */
  private countryCodes: readonly string[] = [];
  private via: StreamDialer | undefined;
  /** How the current profile's downloads are made (the service's guarded fetch); none: the store's own. */
  private fetchFn: typeof fetch | undefined;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(private readonly options: GeoStoreOptions) {}

  country(): CountryDb | undefined {
    return this.slots.get(this.countryKind())?.db as CountryDb | undefined;
  }

  site(): SiteDb | undefined {
    return this.slots.get('geosite')?.db as SiteDb | undefined;
  }

  asn(): AsnDb | undefined {
    return this.slots.get('asn')?.db as AsnDb | undefined;
  }

  /**
   * Takes a newly loaded profile: reads the files its rules need from the
   * working directory (waiting only for the disk), starts the downloads of
   * what is missing or stale, and logs once what the rules still wait for.
   * `via` opens streams through the profile's proxy, for the second try;
   * `fetchFn` makes the straight downloads, as the profile's providers are made.
   */
  async use(profile: GeoProfile, needs: GeoNeeds, via: StreamDialer | undefined, fetchFn?: typeof fetch, countryCodes: readonly string[] = []): Promise<void> {
    this.profile = profile;
    this.needs = needs;
    this.via = via;
    this.fetchFn = fetchFn;
    this.countryCodes = countryCodes;
    const kinds = this.neededKinds();
    for (const kind of kinds) if (!this.slots.has(kind)) await this.readFile(kind);
    this.country()?.prepare?.(countryCodes);
    for (const kind of kinds) {
      const slot = this.slots.get(kind);
      if (slot === undefined || slot.shipped || (profile.autoUpdate && (await this.stale(kind)))) this.startDownload(kind);
    }
    this.schedule();
    for (const gap of this.gaps()) this.options.log('warning', gapLine(gap));
  }

  /** What the current profile's rules wait for now. */
  gaps(): GeoGap[] {
    return [...this.needs.keys()].map((need) => this.gapOf(need)).filter((gap): gap is GeoGap => gap !== undefined);
  }

  /** Why rules needing `need` do not match now; none when its data is there. */
  gapOf(need: GeoNeed): GeoGap | undefined {
    const kind = this.kindOf(need);
    if (this.slots.has(kind)) return undefined;
    const reason = this.reasons.get(kind) ?? 'not downloaded yet';
    return { kind, label: GEO_LABELS[kind], reason, code: CODES[reason] ?? 'missing', types: this.needs.get(need) ?? new Map() };
  }

  /** Downloads every file the current profile's rules use now; true when all arrived. */
  async refresh(): Promise<boolean> {
    const results = await Promise.all(this.neededKinds().map((kind) => this.download(kind)));
    return results.every(Boolean);
  }

  dispose(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }

  private countryKind(): GeoxKind {
    return this.profile?.datMode === true ? 'geoip' : 'mmdb';
  }

  private kindOf(need: GeoNeed): GeoxKind {
    return need === 'country' ? this.countryKind() : need === 'site' ? 'geosite' : 'asn';
  }

  private neededKinds(): GeoxKind[] {
    return [...this.needs.keys()].map((need) => this.kindOf(need));
  }

  private file(kind: GeoxKind): string {
    return path.join(this.options.workingDir, GEO_FILE_NAMES[kind]);
  }

  private async readFile(kind: GeoxKind): Promise<void> {
    const file = this.file(kind);
    let db: GeoDb | undefined;
    try {
      db = await openGeoPath(kind, file);
    } catch (error) {
      this.options.log('warning', `${GEO_FILE_NAMES[kind]} in the working directory cannot be read (${(error as Error).message}); it is downloaded again`);
    }
    if (db !== undefined) {
      this.slots.set(kind, { db, shipped: false });
      return;
    }
    if (kind !== 'mmdb') return;
    const shipped = this.options.shipped === undefined ? shippedCountry() : await this.options.shipped();
    if (shipped !== undefined) this.slots.set(kind, { db: openCountryFile(shipped), shipped: true });
  }

  private async stale(kind: GeoxKind): Promise<boolean> {
    try {
      const stat = await fs.stat(this.file(kind));
      return Date.now() - stat.mtimeMs > this.intervalMs();
    } catch {
      return true;
    }
  }

  private intervalMs(): number {
    return (this.profile?.updateIntervalHours ?? 24) * 3_600_000;
  }

  private schedule(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (this.profile?.autoUpdate !== true || this.neededKinds().length === 0) return;
    this.timer = setInterval(() => runDetached('geodata update', () => this.refresh()), this.intervalMs());
    this.timer.unref();
  }

  private startDownload(kind: GeoxKind): void {
    runDetached(`download of ${GEO_FILE_NAMES[kind]}`, () => this.download(kind));
  }

  /** One download of `kind` at a time; never rejects. */
  private download(kind: GeoxKind): Promise<boolean> {
    const running = this.inFlight.get(kind);
    if (running !== undefined) return running;
    const work = this.fetchAndKeep(kind).finally(() => this.inFlight.delete(kind));
    this.inFlight.set(kind, work);
    return work;
  }

  /** Why downloads from `url` are not made here; none when they are. */
  private refusal(url: string): string | undefined {
    const mode = this.options.settings?.download ?? 'off';
    if (mode === 'off') return OFF;
    if (mode === 'loopback') {
      let host: string;
      try {
        host = new URL(url).host.replace(/:\d+$/, '');
      } catch {
        return `"${url}" is not a URL`;
      }
      if (!LOOPBACK_HOST.test(host)) return LOOPBACK_ONLY;
    }
    return undefined;
  }

  private async fetchAndKeep(kind: GeoxKind): Promise<boolean> {
    const url = this.profile?.urls[kind] ?? this.options.settings?.urls[kind] ?? '';
    const refused = this.refusal(url);
    const { log, limits } = this.options;
    const name = GEO_FILE_NAMES[kind];
    if (refused !== undefined) {
      this.reasons.set(kind, refused);
      return false;
    }
    const take = (bytes: Buffer): GeoDb => openGeoFile(kind, bytes);
    let db: GeoDb;
    let bytes: Buffer;
    try {
      bytes = await downloadDirect(url, limits, this.fetchFn ?? this.options.fetch);
      db = take(bytes);
    } catch (direct) {
      const first = (direct as Error).message;
      if (this.via === undefined) return this.failed(kind, redactUrlsIn(`${name}: download from ${url} failed: ${first}`));
      try {
        bytes = await downloadThrough(this.via, url, limits);
        db = take(bytes);
        log('info', redactUrlsIn(`${name}: download from ${url} failed (${first}); downloaded through the profile's proxy`));
      } catch (proxied) {
        return this.failed(kind, redactUrlsIn(`${name}: download from ${url} failed (${first}), and through the profile's proxy too (${(proxied as Error).message})`));
      }
    }
    if (this.stopped) return false;
    const file = this.file(kind);
    const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await fs.writeFile(temp, bytes, { mode: PRIVATE_FILE_MODE });
      await fs.rename(temp, file);
    } catch (error) {
      await fs.rm(temp, { force: true });
      return this.failed(kind, `${name}: cannot be written to the working directory: ${(error as Error).message}`);
    }
    // read from the file from now on, rather than kept as the downloaded bytes
    if (kind === 'mmdb') db = (await openGeoPath(kind, file).catch(() => undefined)) ?? db;
    this.slots.set(kind, { db, shipped: false });
    if (kind === this.countryKind()) (db as CountryDb).prepare?.(this.countryCodes);
    this.reasons.delete(kind);
    log('info', `${name} downloaded (${bytes.length} bytes): the rules that use it match from now on`);
    return true;
  }

  private failed(kind: GeoxKind, text: string): false {
    this.reasons.set(kind, FAILED);
    this.options.log('warning', text);
    return false;
  }
}

/** "GEOSITE data is missing (geodata downloads are off): 3 rules do not match until it arrives (GEOSITE 3)". */
export function gapLine(gap: GeoGap): string {
  let count = 0;
  for (const n of gap.types.values()) count += n;
  const types = [...gap.types].map(([type, n]) => `${type} ${n}`).join(', ');
  return `${gap.label} data is missing (${gap.reason}): ${count} ${count === 1 ? 'rule does' : 'rules do'} not match until it arrives (${types})`;
}
