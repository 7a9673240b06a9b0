import { redactSource, withSourceRedacted } from '../../clash/source_redaction.js';
import type { AppDirectories } from '../../platform/dirs.js';
import type { FileAccess } from '../../platform/files.js';
import type { HttpClient } from '../../platform/http_client.js';
import { errorText, log } from '../../platform/log.js';
import type { RuntimePermissions } from '../../platform/permissions.js';
import type { PlatformKind } from '../../platform/platform_identity.js';
import { Observable } from '../registry/observable.js';
import type { ProxyNode } from './proxy_node.js';
import { TEMPLATE_FILE_NAME } from './proxy_node.js';
import type { ProxyNodeGroup } from './proxy_node_group.js';
import { readTemplateDocument } from './template_document.js';
import type { UserNotices } from './user_notices.js';

export const TEMPLATE_DIR_NAME = 'config';

/** A download that never answers must not keep the service busy for good. */
const TEMPLATE_DOWNLOAD_DEADLINE_MS = 30_000;

export interface StorageServiceOptions {
  /** Where the template comes from; empty means no download at all. */
  readonly templateUrl: string;
  readonly platform: PlatformKind;
  readonly dirs: AppDirectories;
  readonly files: FileAccess;
  readonly http: HttpClient;
  readonly permissions: RuntimePermissions;
  readonly notices: UserNotices;
  readonly now?: () => number;
  readonly downloadDeadlineMs?: number;
}

export interface TemplateNodes {
  readonly nodes: ProxyNode[];
  readonly groups: ProxyNodeGroup[];
}

/**
 * Keeps the template file in the documents directory, downloading it once,
 * and reads the nodes and groups of every YAML file beside it.
 */
export class StorageService {
  private ready = false;
  private busy = false;
  private idleLogged = false;
  /** When the last `initialize` succeeded, in milliseconds since the epoch; 0 before. */
  readonly lastUpdateTime = new Observable<number>(0);
  private readonly now: () => number;

  constructor(private readonly options: StorageServiceOptions) {
    this.now = options.now ?? Date.now;
  }

  get isReady(): boolean {
    return this.ready;
  }

  /** Makes sure the template file exists; a second call while one runs returns at once. */
  async initialize(): Promise<void> {
    if (this.busy) return;
    if (this.options.platform === 'android' && !(await this.storageAllowed())) {
      await this.options.notices.info('noCameraStoragePleaseOpen');
      return;
    }
    this.busy = true;
    try {
      const yamlFile = `${await this.getConfigDir()}/${TEMPLATE_FILE_NAME}`;
      log.console(`yamlFile:${yamlFile}`);
      if (!(await this.options.files.exists(yamlFile))) {
        const text = await this.loadFromTemplateFromServer();
        if (text === undefined || text === '') return;
        // a half-written file would count as present and never be fetched again
        await this.options.files.writeTextAtomic(yamlFile, text);
      }
      this.ready = true;
      this.lastUpdateTime.value = Math.trunc(this.now());
    } finally {
      this.busy = false;
    }
  }

  private async storageAllowed(): Promise<boolean> {
    const { permissions } = this.options;
    await permissions.request('manageExternalStorage');
    await permissions.request('storage');
    const storage = await permissions.status('storage');
    const manage = await permissions.status('manageExternalStorage');
    return storage === 'granted' || manage === 'granted';
  }

  /** The template directory, created when missing. */
  async getConfigDir(): Promise<string> {
    const dir = `${await this.options.dirs.applicationDocuments()}/${TEMPLATE_DIR_NAME}`;
    await this.options.files.createDirectory(dir, true);
    return dir;
  }

  /** The template text from the configured address; nothing when there is none or the download fails. */
  async loadFromTemplateFromServer(): Promise<string | undefined> {
    const url = this.options.templateUrl;
    if (url === '') {
      if (!this.idleLogged) log.console('template node list: QUORVEX_TEMPLATE_URL is not set; nothing is downloaded');
      this.idleLogged = true;
      return undefined;
    }
    try {
      const response = await this.options.http.get(url, { signal: AbortSignal.timeout(this.options.downloadDeadlineMs ?? TEMPLATE_DOWNLOAD_DEADLINE_MS) });
      return response.body;
    } catch (error) {
      // the address carries the service's access token: keep it out of the log
      log.diagnostic(`template download from ${redactSource(url)} failed: ${withSourceRedacted(errorText(error), url)}`);
      return undefined;
    }
  }

  /** The nodes and groups of every ".yaml" file of the template directory, in listing order. */
  async getNodes(): Promise<TemplateNodes> {
    const nodes: ProxyNode[] = [];
    const groups: ProxyNodeGroup[] = [];
    const dir = await this.getConfigDir();
    if (!(await this.options.files.exists(`${dir}/${TEMPLATE_FILE_NAME}`))) await this.initialize();
    for (const name of await this.options.files.list(dir)) {
      if (!name.endsWith('.yaml')) continue;
      try {
        readTemplateDocument(await this.options.files.readText(`${dir}/${name}`), name, nodes, groups);
      } catch (error) {
        log.console(`${name}: ${errorText(error)}`);
      }
    }
    return { nodes, groups };
  }
}
