import { ClashConfig } from '../../../clash/clash_config.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import type { AppDirectories } from '../../../platform/dirs.js';
import type { FileAccess } from '../../../platform/files.js';
import { log } from '../../../platform/log.js';

/** The name every profile brought over from an older installation gets. */
export const OLD_CONFIG_NAME = 'Quorvex';
export const OLD_CONFIG_SUFFIX = '.yaml';

/** Loads a profile the way the home page does; none on success, else the reason. */
export type ConfigLoader = (config: ClashConfig) => Promise<string | undefined>;

export const loadWithoutRefresh: ConfigLoader = (config) => config.loadConfigEx(false);

/**
 * Profile files an older installation left in the documents folder's "clash"
 * directory. A file is deleted only once it is in the store: one that fails
 * to load stays and is tried again by the next load flow.
 */
export class OldConfigs {
  constructor(
    private readonly dirs: AppDirectories,
    private readonly files: FileAccess,
    private readonly store: Pick<ProxyStorage, 'addOrUpdateClashConfig'>,
    private readonly load: ConfigLoader = loadWithoutRefresh,
  ) {}

  /** The direct entries of the old directory that are files ending in ".yaml", in listing order. */
  async loadAllOldConfigPaths(): Promise<string[]> {
    const dir = (await this.dirs.applicationDocuments()) + '/clash';
    log.console('old clash dir:' + dir);
    if (!(await this.files.isDirectory(dir))) return [];
    const paths: string[] = [];
    for (const entry of await this.files.list(dir)) {
      const path = dir + '/' + entry;
      if (path.endsWith(OLD_CONFIG_SUFFIX) && (await this.files.exists(path)) && !(await this.files.isDirectory(path))) paths.push(path);
    }
    return paths;
  }

  /** Brings every old file over into the store; answers the paths brought over. */
  async bringOver(): Promise<string[]> {
    const broughtOver: string[] = [];
    for (const path of await this.loadAllOldConfigPaths()) {
      if (!(await this.files.exists(path))) continue;
      const config = ClashConfig.fromFile(path, OLD_CONFIG_NAME);
      const failure = await this.load(config);
      if (failure !== undefined) continue;
      log.console('CONFIG:' + (await config.getLocalPath()));
      try {
        await this.store.addOrUpdateClashConfig(config);
      } catch (error) {
        // not stored: the file stays, to be brought over by a later start
        log.diagnostic(`could not store the old profile file ${path}`, error);
        continue;
      }
      broughtOver.push(path);
      try {
        await this.files.delete(path);
      } catch (error) {
        // the profile is safe in the store; a file left behind is only brought over again
        log.diagnostic(`could not delete the old profile file ${path}`, error);
      }
    }
    return broughtOver;
  }
}
