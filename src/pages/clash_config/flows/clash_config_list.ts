import type { LoadOutcome, ProfileEntry, ProfileList } from '../../../bridge/calls/profile_calls.js';
import type { ClashConfig } from '../../../clash/clash_config.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { log } from '../../../platform/log.js';
import type { ClashConfigHelper } from './clash_config_helper.js';
import { configLogText, listText, profileEntry } from './profile_view.js';

export const NOT_STORED = 'no stored profile has this source';

/** The application side of the profile list page. */
export class ClashConfigListFlow {
  constructor(
    private readonly engine: Pick<ClashEngine, 'currentConfig' | 'getMode' | 'switchConfig' | 'switchMode' | 'dropCurrentProfile'>,
    private readonly storage: Pick<ProxyStorage, 'getClashConfigs' | 'delClashConfig'>,
    private readonly helper: Pick<ClashConfigHelper, 'doRefConfig'>,
  ) {}

  async loadConfigs(): Promise<ProfileList> {
    const configs = await this.storage.getClashConfigs();
    log.console('configs:' + listText(configs.map(configLogText)));
    return { profiles: configs.map(profileEntry), currentSourcePath: this.engine.currentConfig?.sourcePath ?? '' };
  }

  /**
   * Makes the stored profile current and applies the mode that was in force
   * on it. An error text, and nothing switched, when it does not load.
   */
  async onClashItemChanged(sourcePath: string): Promise<LoadOutcome> {
    const config = await this.stored(sourcePath);
    if (config === undefined) return { error: NOT_STORED };
    const mode = await this.engine.getMode();
    const error = await config.loadConfigEx();
    if (error !== undefined && error !== '') return { error };
    await this.engine.switchConfig(config);
    await this.engine.switchMode(mode);
    return { error: undefined };
  }

  /** Downloads a profile again: the engine's current one, or else the stored record. */
  async doRefConfig(sourcePath: string): Promise<boolean> {
    const current = this.engine.currentConfig;
    const config = current?.sourcePath === sourcePath ? current : await this.stored(sourcePath);
    return config === undefined ? false : this.helper.doRefConfig(config);
  }

  /** Deletes the profile; the one in use is first taken out of the core, with the proxy off. */
  async doDelAction(sourcePath: string): Promise<ProfileEntry[]> {
    if (this.engine.currentConfig?.sourcePath === sourcePath) await this.engine.dropCurrentProfile();
    return (await this.storage.delClashConfig(sourcePath)).map(profileEntry);
  }

  private async stored(sourcePath: string): Promise<ClashConfig | undefined> {
    return (await this.storage.getClashConfigs()).find((config) => config.sourcePath === sourcePath);
  }
}
