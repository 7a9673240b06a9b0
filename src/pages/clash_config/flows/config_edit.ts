import type { LoadOutcome } from '../../../bridge/calls/profile_calls.js';
import { ClashConfig } from '../../../clash/clash_config.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import { log } from '../../../platform/log.js';

/** The application side of the edit page's post. */
export class ConfigEditFlow {
  constructor(private readonly storage: Pick<ProxyStorage, 'addOrUpdateClashConfig'>) {}

  /**
   * Builds the profile from the form, loads it with a forced download and
   * stores it once it loads. The load's error text when it does not; a
   * source that names no known kind fails (ClashConfigError).
   */
  async doPost(name: string, url: string, clashCompatible: boolean): Promise<LoadOutcome> {
    const config = new ClashConfig(url, '', name);
    config.setClashCompatible(clashCompatible);
    log.console('extension:' + config.extension);
    const error = await config.loadConfigEx(true);
    if (error !== undefined && error !== '') return { error };
    await this.storage.addOrUpdateClashConfig(config);
    return { error: undefined };
  }
}
