import os from 'node:os';
import { SETTING_FIELDS, checkSetting, settingField, type SettingField, type SettingSource, type SettingState, type SettingValue } from './setting_fields.js';
import { AppErrorCode, type AppErrorCodeOf } from './error_codes.js';
import type { KeyValueStore } from './kv_store.js';

/**
 * The program's settings as the environment gives them. There is no
 * configuration file: each setting comes from an environment variable and
 * defaults to the fixed value the program has always used, so that tests
 * can run side by side on free ports. What the user sets on the settings
 * page, and what the current profile says, come on top through
 * `SettingsReader`.
 */
export interface Settings {
  /** Root of the application's data folders; undefined means the OS's per-user data folder. */
  readonly home: string | undefined;
  readonly uiPort: number;
  readonly openBrowser: boolean;
  /** Platform override (`linux`, `macos`, `windows`, `android`, `ios`). */
  readonly platform: string | undefined;
  /** host:port of the core's external controller. */
  readonly controller: string;
  readonly delayPort: number;
  readonly mixedPort: number;
  readonly delayTestUrl: string;
  readonly templateUrl: string;
  /** Deadline of one call to the core's controller or delay service, in milliseconds. */
  readonly callTimeoutMs: number;
  /** How many node tests a group test keeps in flight at once. */
  readonly testAllLimit: number;
  /** How many processes carry the embedded core's connections (1 to 8); undefined: one per processor core, at most 8. */
  readonly coreThreads: number | undefined;
  /** Node flags for the embedded core's data worker processes (profiling: "--cpu-prof --cpu-prof-dir=/tmp/p"); none by default. */
  readonly coreWorkerFlags: readonly string[];
  /** The largest profile or provider download taken, in bytes. */
  readonly downloadMaxBytes: number;
  /** A download must begin, and go on, without a pause longer than this, in milliseconds. */
  readonly downloadIdleMs: number;
  /** The whole of a download must come within this many milliseconds, however steadily it drips. */
  readonly downloadTotalMs: number;
  /** Geodata downloads: "on", "off", or "loopback" (only from loopback addresses, as the tests run). */
  readonly geoxDownload: GeoxDownload;
  /** Where each geodata file is downloaded from when the profile's geox-url names no place. */
  readonly geoxUrls: GeoxUrls;
  /** Whether geodata files are downloaded again every `geoUpdateIntervalHours`, when the profile does not say. */
  readonly geoAutoUpdate: boolean;
  readonly geoUpdateIntervalHours: number;
}

export type GeoxDownload = 'on' | 'off' | 'loopback';
export type GeoxKind = 'geoip' | 'geosite' | 'mmdb' | 'asn';
export type GeoxUrls = Readonly<Record<GeoxKind, string>>;

/** The public places current Clash-compatible cores download their geodata from by default. */
export const DEFAULT_GEOX_URLS: GeoxUrls = {
  geoip: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/geoip.dat',
  geosite: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/geosite.dat',
  mmdb: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/country.mmdb',
  asn: 'https://github.com/MetaCubeX/meta-rules-dat/releases/download/latest/GeoLite2-ASN.mmdb',
};
export const DEFAULT_GEO_UPDATE_INTERVAL_HOURS = 24;

export const DEFAULT_CONTROLLER = '127.0.0.1:9090';
export const DEFAULT_DELAY_PORT = 6540;
export const DEFAULT_MIXED_PORT = 7890;
export const DEFAULT_DELAY_TEST_URL = 'http://www.gstatic.com/generate_204';
export const DEFAULT_TEMPLATE_URL = '';
export const DEFAULT_CALL_TIMEOUT_MS = 5000;
export const DEFAULT_TEST_ALL_LIMIT = 32;
export const DEFAULT_DOWNLOAD_MAX_BYTES = 64 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_IDLE_MS = 30_000;
export const DEFAULT_DOWNLOAD_TOTAL_MS = 120_000;

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${raw}"`);
  }
  return value;
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return value;
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function threads(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 8) throw new Error(`${name} must be a whole number from 1 to 8, got "${raw}"`);
  return value;
}

function geoxDownload(env: NodeJS.ProcessEnv, name: string): GeoxDownload {
  const value = (text(env, name) ?? 'on').toLowerCase();
  if (value !== 'on' && value !== 'off' && value !== 'loopback') throw new Error(`${name} must be on, off or loopback, got "${value}"`);
  return value;
}

function geoxUrls(env: NodeJS.ProcessEnv): GeoxUrls {
  const url = (kind: GeoxKind): string => text(env, `QUORVEX_GEOX_${kind.toUpperCase()}`) ?? DEFAULT_GEOX_URLS[kind];
  return { geoip: url('geoip'), geosite: url('geosite'), mmdb: url('mmdb'), asn: url('asn') };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const controller = text(env, 'QUORVEX_CONTROLLER') ?? DEFAULT_CONTROLLER;
  if (!/^[^\s:]+:\d{1,5}$/.test(controller)) {
    throw new Error(`QUORVEX_CONTROLLER must be host:port, got "${controller}"`);
  }
  return {
    home: text(env, 'QUORVEX_HOME'),
    uiPort: port(env, 'QUORVEX_UI_PORT', 0),
    openBrowser: (text(env, 'QUORVEX_OPEN') ?? '1') !== '0',
    platform: text(env, 'QUORVEX_PLATFORM'),
    controller,
    delayPort: port(env, 'QUORVEX_DELAY_PORT', DEFAULT_DELAY_PORT),
    mixedPort: port(env, 'QUORVEX_MIXED_PORT', DEFAULT_MIXED_PORT),
    delayTestUrl: text(env, 'QUORVEX_DELAY_TEST_URL') ?? DEFAULT_DELAY_TEST_URL,
    templateUrl: text(env, 'QUORVEX_TEMPLATE_URL') ?? DEFAULT_TEMPLATE_URL,
    callTimeoutMs: positive(env, 'QUORVEX_CALL_TIMEOUT_MS', DEFAULT_CALL_TIMEOUT_MS),
    testAllLimit: positive(env, 'QUORVEX_TEST_ALL_LIMIT', DEFAULT_TEST_ALL_LIMIT),
    coreThreads: threads(env, 'QUORVEX_CORE_THREADS'),
    coreWorkerFlags: (text(env, 'QUORVEX_CORE_WORKER_FLAGS') ?? '').split(/\s+/).filter((flag) => flag !== ''),
    downloadMaxBytes: positive(env, 'QUORVEX_DOWNLOAD_MAX_BYTES', DEFAULT_DOWNLOAD_MAX_BYTES),
    downloadIdleMs: positive(env, 'QUORVEX_DOWNLOAD_IDLE_MS', DEFAULT_DOWNLOAD_IDLE_MS),
    downloadTotalMs: positive(env, 'QUORVEX_DOWNLOAD_TOTAL_MS', DEFAULT_DOWNLOAD_TOTAL_MS),
    geoxDownload: geoxDownload(env, 'QUORVEX_GEOX_DOWNLOAD'),
    geoxUrls: geoxUrls(env),
    geoAutoUpdate: (text(env, 'QUORVEX_GEO_AUTO_UPDATE') ?? '0') === '1',
    geoUpdateIntervalHours: positive(env, 'QUORVEX_GEO_UPDATE_INTERVAL', DEFAULT_GEO_UPDATE_INTERVAL_HOURS),
  };
}

/** The port part of a host:port text. */
export function controllerPort(controller: string): string {
  return controller.slice(controller.lastIndexOf(':') + 1);
}

/** Where the user's own values are kept: one JSON object in the profile store's file. */
export const USER_SETTINGS_KEY = 'STORAGE_KEY_USER_SETTINGS';

/** The most processes the embedded core spreads its connections over. */
const MAX_CORE_THREADS = 8;

/** A change the reader refused, with a stable code and the reason the page shows. */
export class SettingError extends Error {
  constructor(
    readonly code: AppErrorCodeOf<'settingUnknown' | 'settingLocked' | 'settingInvalid'>,
    message: string,
  ) {
    super(message);
    this.name = 'SettingError';
  }
}

/** The value of each field when nothing stronger gives one: the environment's defaults and the fixed values. */
function defaultValues(base: Settings): Record<string, SettingValue> {
  return {
    mixedPort: base.mixedPort,
    allowLan: false,
    logLevel: 'info',
    ipv6: false,
    controller: base.controller,
    secret: '',
    startProxyOn: false,
    coreThreads: base.coreThreads ?? Math.max(1, Math.min(os.availableParallelism(), MAX_CORE_THREADS)),
    delayTestUrl: base.delayTestUrl,
    testAllLimit: base.testAllLimit,
    downloadMaxBytes: base.downloadMaxBytes,
    downloadTotalMs: base.downloadTotalMs,
    geoxGeoip: base.geoxUrls.geoip,
    geoxGeosite: base.geoxUrls.geosite,
    geoxMmdb: base.geoxUrls.mmdb,
    geoxAsn: base.geoxUrls.asn,
    geoAutoUpdate: base.geoAutoUpdate,
    geoUpdateIntervalHours: base.geoUpdateIntervalHours,
  };
}

function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * The one reader of the settings: each field's value from its sources,
 * strongest first: the environment (for tests and operators), the value the
 * user saved, the current profile's own value where the field has one, the
 * default. A downloaded profile never opens the proxy to the LAN: allow-LAN
 * has no profile source.
 */
export class SettingsReader {
  private saved: Record<string, SettingValue> = {};
  private store: KeyValueStore | undefined;
  private profile: (key: string) => unknown = () => undefined;
  private readonly defaults: Record<string, SettingValue>;
  private readonly listeners = new Set<(key: string) => void>();

  constructor(
    /** What the environment gave (and its defaults). */
    readonly base: Settings,
    private readonly env: NodeJS.ProcessEnv,
  ) {
    this.defaults = defaultValues(base);
  }

  /** Reads the user's saved values from the store and keeps it for later changes. */
  attachStore(store: KeyValueStore): void {
    this.store = store;
    this.saved = {};
    const text = store.getString(USER_SETTINGS_KEY);
    if (text === undefined) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    for (const [key, raw] of Object.entries(parsed as Record<string, unknown>)) {
      const field = settingField(key);
      if (field === undefined || !isSettingValue(raw)) continue;
      const checked = checkSetting(field, raw);
      if ('value' in checked) this.saved[key] = checked.value;
    }
  }

  /** Where the current profile's own values are read, by the profile's key. */
  followProfile(values: (profileKey: string) => unknown): void {
    this.profile = values;
  }

  /** Called with a field's key after the user changed it. */
  onChange(listener: (key: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private envName(field: SettingField): string | undefined {
    if (field.env === undefined) return undefined;
    const raw = this.env[field.env];
    return raw === undefined || raw.trim() === '' ? undefined : field.env;
  }

  private profileValue(field: SettingField): SettingValue | undefined {
    if (field.profileKey === undefined) return undefined;
    const raw = this.profile(field.profileKey);
    if (!isSettingValue(raw)) return undefined;
    const checked = checkSetting(field, raw);
    return 'value' in checked ? checked.value : undefined;
  }

  private field(key: string): SettingField {
    const field = settingField(key);
    if (field === undefined) throw new SettingError(AppErrorCode.settingUnknown, `there is no setting "${key}"`);
    return field;
  }

  state(key: string): SettingState {
    const field = this.field(key);
    const env = this.envName(field);
    // the environment's value was read and checked once, at start
    if (env !== undefined) return { key, value: this.defaults[key] ?? '', source: 'env', env };
    const saved = this.saved[key];
    if (saved !== undefined) return { key, value: saved, source: 'user' };
    const fromProfile = this.profileValue(field);
    if (fromProfile !== undefined) return { key, value: fromProfile, source: 'profile' };
    return { key, value: this.defaults[key] ?? '', source: 'default' };
  }

  states(): SettingState[] {
    return SETTING_FIELDS.map((field) => this.state(field.key));
  }

  value(key: string): SettingValue {
    return this.state(key).value;
  }

  source(key: string): SettingSource {
    return this.state(key).source;
  }

  number(key: string): number {
    const value = this.value(key);
    return typeof value === 'number' ? value : Number(value);
  }

  flag(key: string): boolean {
    return this.value(key) === true;
  }

  text(key: string): string {
    return String(this.value(key));
  }

  /**
   * Saves the user's value of a field (null: forget it). Refused with the
   * reason when the environment fixes the field or the value is not one it
   * takes; nothing is saved then.
   */
  async save(key: string, raw: SettingValue | null): Promise<SettingState> {
    const field = this.field(key);
    const env = this.envName(field);
    if (env !== undefined) throw new SettingError(AppErrorCode.settingLocked, `${field.label}由环境变量 ${env} 设定`);
    const next = { ...this.saved };
    if (raw === null) {
      delete next[key];
    } else {
      const checked = checkSetting(field, raw);
      if ('error' in checked) throw new SettingError(AppErrorCode.settingInvalid, checked.error);
      next[key] = checked.value;
    }
    await this.store?.setString(USER_SETTINGS_KEY, JSON.stringify(next));
    this.saved = next;
    for (const listener of [...this.listeners]) listener(key);
    return this.state(key);
  }
}
