import { isHttpSource } from './source_prefix.js';
import { getClashDir } from './clash_dir.js';
import { pickKeys, stringValForKey } from '../yaml/map_ex.js';
import { providerFilePath } from './provider_path.js';
import type { Proxy } from './nodes/proxy.js';
import { errorText, log } from '../platform/log.js';
import { profileServices } from './profile_services.js';
import { isYamlMap, type YamlMap } from '../yaml/yaml_value.js';

/** Why a provider has no nodes to show: its path leaves the profile directory, or its download failed. */
export interface ProviderFailure {
  readonly kind: 'pathRefused' | 'downloadFailed';
  /** The refused path, or the download's error. */
  readonly detail: string;
}

export enum ProxyProviderType {
  http = 'http',
}

/**
 * Reads the nodes of a provider's document, checked by the core like any
 * profile; the profile model passes it in, so providers need not know it.
 */
export interface ProviderNodeSource {
  /** The nodes of the document in a file; none when it holds none or fails. */
  fromFile(filePath: string): Promise<Proxy[]>;
  /** The nodes of the document downloaded again from an address. */
  fromUrl(url: string): Promise<Proxy[]>;
}

/** For a provider whose nodes are set by hand: nothing more to load. */
const NO_NODE_SOURCE: ProviderNodeSource = {
  fromFile: () => Promise.resolve([]),
  fromUrl: () => Promise.resolve([]),
};

/** A proxy provider read from a profile document; its nodes are loaded on demand. */
export class ProxyProvider {
  name = '';
  type: ProxyProviderType | undefined;
  url = '';
  /** The provider's file, relative to the profile directory. */
  path = '';
  proxies: Proxy[] = [];
  /** The keys that shape the nodes of its document (`filter`, `exclude-*`, `override`'s prefix and suffix), as written. */
  shapeKeys: Readonly<Record<string, unknown>> = {};

  /** Why the last load gave no nodes, when its file was refused or its download failed. */
  failure: ProviderFailure | undefined;

  constructor(private readonly nodeSource: ProviderNodeSource = NO_NODE_SOURCE) {}

  static fromMap(map: YamlMap, nodeSource: ProviderNodeSource): ProxyProvider {
    const provider = new ProxyProvider(nodeSource);
    provider.name = stringValForKey(map, 'name') ?? '';
    provider.url = (stringValForKey(map, 'url') ?? '').trim();
    provider.path = (stringValForKey(map, 'path') ?? '').trim();
    provider.type = (stringValForKey(map, 'type') ?? '').trim() === 'http' ? ProxyProviderType.http : undefined;
    const override = map.get('override');
    provider.shapeKeys = {
      ...pickKeys(map, ['filter', 'exclude-filter', 'exclude-type']),
      ...(isYamlMap(override) ? { override: pickKeys(override, ['additional-prefix', 'additional-suffix']) } : {}),
    };
    return provider;
  }

  /**
   * The provider's nodes: from its file in the profile directory when that
   * holds any, else downloaded again for an HTTP provider. An empty result is
   * not kept, so the next call tries again. A path outside the profile
   * directory gives no nodes at all.
   */
  async loadProxies(): Promise<Proxy[]> {
    if (this.proxies.length > 0) return this.proxies;
    this.failure = undefined;
    const local = await this.readLocal();
    if (local === 'refused') {
      this.failure = { kind: 'pathRefused', detail: this.path };
      return [];
    }
    if (local !== undefined) return this.proxies;
    if (this.type === ProxyProviderType.http && isHttpSource(this.url)) {
      try {
        this.proxies = await this.nodeSource.fromUrl(this.url);
      } catch (error) {
        log.console('loadProxies error:' + errorText(error));
        this.failure = { kind: 'downloadFailed', detail: errorText(error) };
      }
    }
    return this.proxies;
  }

  /**
   * The provider's nodes as far as they are known without downloading: the
   * loaded list, else its file in the profile directory (kept when it holds
   * any). An empty list for a path that is refused, which never gives nodes;
   * none while the list is not known (no file yet, or an empty one).
   */
  async loadLocalProxies(): Promise<Proxy[] | undefined> {
    const local = await this.readLocal();
    return local === 'refused' ? [] : local;
  }

  private async readLocal(): Promise<Proxy[] | 'refused' | undefined> {
    if (this.proxies.length > 0) return this.proxies;
    if (this.path === '') return undefined;
    const { platform } = profileServices();
    const filePath = providerFilePath(await getClashDir(platform), this.path, platform.identity.kind === 'windows');
    if (filePath === undefined) {
      log.console('provider path refused:' + this.path);
      return 'refused';
    }
    log.console('filePath:' + filePath);
    if (!(await platform.files.exists(filePath))) return undefined;
    const local = await this.nodeSource.fromFile(filePath);
    if (local.length === 0) return undefined;
    this.proxies = local;
    log.console('从proxyprovider文件加载 proxy 文件路径为：' + filePath);
    return this.proxies;
  }
}
