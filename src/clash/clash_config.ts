import { createHash } from 'node:crypto';
import type { FileHandleRef } from './local_file.js';
import type { Proxy } from './nodes/proxy.js';
import type { LoadableProfile } from './profile_model.js';
import type { ProxyGroup } from './proxy_group.js';
import type { ProviderNodeSource, ProxyProvider } from './proxy_provider.js';
import type { Rule, SubRule } from './rule.js';
import type { SubscriptionExtension } from './subscription_extension.js';
import type { HttpClient, HttpRequestOptions } from '../platform/http_client.js';
import { DEFAULT_CONTROLLER } from '../platform/settings.js';
import { getClashDir } from './clash_dir.js';
import { profileServices } from './profile_services.js';
import { ASSET_PREFIX, FILE_PREFIX, HTTP_PREFIX, isHttpSource } from './source_prefix.js';
import { readClashCompatible, writeClashCompatible } from './clash_compatible.js';
import { readClashDocument } from './clash_config_reader.js';
import { withSharedNames } from './emoji/display_name.js';
import { isValidErrMsg, loadConfig, loadFromYaml } from './config_loading.js';
import type { YamlMap } from '../yaml/yaml_value.js';
import { type AppErrorCodeOf } from '../platform/error_codes.js';

/** Raised by the constructors for a source path they cannot use. */
export class ClashConfigError extends Error {
  constructor(
    readonly code: AppErrorCodeOf<'sourcePathRequired' | 'sourcePathInvalid'>,
    message: string,
  ) {
    super(message);
    this.name = 'ClashConfigError';
  }
}

export { ASSET_PREFIX, HTTP_PREFIX, FILE_PREFIX };
export const CLASH_USER_AGENT = 'Clash';

function lastSegment(sourcePath: string): string {
  return sourcePath.slice(sourcePath.lastIndexOf('/') + 1);
}

/** The saved form of a profile, decoded. */
export type ClashConfigSavedForm = Readonly<Record<string, unknown>>;

/**
 * One configuration profile. Its identity is `sourcePath`; its local copy is
 * named by the MD5 of `sourcePath`. Only `name`, `sourcePath` and `extension`
 * are persisted; the rest is rebuilt from the local copy on every load.
 */
export class ClashConfig implements LoadableProfile {
  extension: string;
  name: string;
  readonly sourcePath: string;
  readonly fileName: string;
  httpClient: HttpClient | undefined;
  localFile: FileHandleRef | undefined;
  /** The parsed local copy, emoji in marker form; mappings keep the document's key order. */
  document: YamlMap | undefined;
  providers = new Map<string, ProxyProvider>();
  proxyGroupMap = new Map<string, ProxyGroup>();
  proxyGroups: ProxyGroup[] = [];
  proxies: Proxy[] = [];
  proxyMap = new Map<string, Proxy>();
  subscriptionExtensionList: SubscriptionExtension[] = [];
  rules: Rule[] = [];
  subRules = new Map<string, SubRule>();
  externalController = DEFAULT_CONTROLLER;
  matchTarget = '';
  proxyPort: number | undefined;
  /** The document's "secret": the controller's bearer token; empty for none. */
  secret = '';

  /** The plain constructor: a given non-empty name wins, else the last path segment. */
  constructor(sourcePath: string, extension = '', name = '') {
    this.extension = extension;
    this.name = name !== '' ? name : lastSegment(sourcePath);
    this.sourcePath = sourcePath;
    this.fileName = ClashConfig._doInit(sourcePath);
  }

  /** A file on the device; any given name is kept, an empty one included. */
  static fromFile(path: string, name?: string): ClashConfig {
    const sourcePath = path.startsWith(FILE_PREFIX) ? path : FILE_PREFIX + path;
    const config = new ClashConfig(sourcePath);
    if (name !== undefined) config.name = name;
    return config;
  }

  /** An application asset. */
  static fromAsset(path: string): ClashConfig {
    return new ClashConfig(path.startsWith(ASSET_PREFIX) ? path : ASSET_PREFIX + path);
  }

  /** Rebuilds a saved profile; a missing key reads as the text "null". */
  static formMap(map: ClashConfigSavedForm): ClashConfig {
    const textOf = (key: string): string => {
      const value = map[key];
      return value === undefined || value === null ? 'null' : String(value);
    };
    const config = new ClashConfig(textOf('sourcePath'), textOf('extension'));
    config.name = textOf('name');
    return config;
  }

  get fromAsset(): boolean {
    return this.sourcePath.startsWith(ASSET_PREFIX);
  }

  get fromHttp(): boolean {
    return isHttpSource(this.sourcePath);
  }

  get fromFile(): boolean {
    return this.sourcePath.startsWith(FILE_PREFIX);
  }

  /** Path of the local copy in the profile directory; the file itself is not created here. */
  async getLocalPath(): Promise<string> {
    if (this.localFile !== undefined) return this.localFile.path;
    const path = (await getClashDir(profileServices().platform)) + '/' + this.fileName;
    this.localFile = { path };
    return path;
  }

  /** Fills groups, nodes, providers, rules and the rest from `document`. */
  read(): void {
    withSharedNames(() => readClashDocument(this, providerNodeSource));
  }

  /**
   * Loads the profile: the local copy, fetched when missing or empty or when
   * `ref` asks, then read and checked by the core. None on success, else the
   * reason; never fails by itself.
   */
  loadConfig(ref = false, options?: HttpRequestOptions): Promise<string | undefined> {
    return loadConfig(this, ref, options);
  }

  _loadFromYaml(text: string): Promise<string | undefined> {
    return loadFromYaml(this, text);
  }

  get isValidErrMsg(): Promise<string | undefined> {
    return isValidErrMsg(this);
  }

  /** The Clash-compatibility option kept in `extension`. */
  get clashCompatible(): boolean {
    return readClashCompatible(this.extension);
  }

  setClashCompatible(flag: boolean): void {
    this.extension = writeClashCompatible(this.extension, flag);
  }

  /** Loads the profile the way screens do: as "Clash" when the option is on. */
  loadConfigEx(ref = false): Promise<string | undefined> {
    return this.loadConfig(ref, this.clashCompatible ? { headers: { 'User-Agent': CLASH_USER_AGENT } } : undefined);
  }

  /** The saved form as compact JSON: "name", "sourcePath", "extension", in that order. */
  stringForSave(): string {
    return JSON.stringify({ name: this.name, sourcePath: this.sourcePath, extension: this.extension });
  }

  /** Checks the source path and gives the local file name. */
  private static _doInit(sourcePath: string): string {
    if (sourcePath === '') throw new ClashConfigError('SOURCE_PATH_REQUIRED', 'sourcePath 必需');
    if (!sourcePath.startsWith(ASSET_PREFIX) && !sourcePath.startsWith(HTTP_PREFIX) && !sourcePath.startsWith(FILE_PREFIX)) {
      throw new ClashConfigError('SOURCE_PATH_INVALID', '无效的 sourcePath');
    }
    return createHash('md5').update(sourcePath, 'utf8').digest('hex') + '.yaml';
  }
}

/** A provider's document is a profile of its own: loaded, read and checked the same way. */
export const providerNodeSource: ProviderNodeSource = {
  async fromFile(filePath) {
    const local = ClashConfig.fromFile(filePath);
    await local.loadConfig();
    return local.proxies;
  },
  async fromUrl(url) {
    const remote = new ClashConfig(url);
    await remote.loadConfig(true);
    return remote.proxies;
  },
};
