import type { ClashConfig } from '../../../clash/clash_config.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { log } from '../../../platform/log.js';
import { type ConfigLoader, type OldConfigs, loadWithoutRefresh } from './old_configs.js';

/**
 * The home page's load flow, run in the application process: bring over old
 * profile files, then load the store's current profile and have the engine
 * switch to it. Flows run one after the other, so two reloads never bring
 * the same old file over twice and the last one ends with the store's
 * current profile as of its start.
 */
export class LoadConfigsFlow {
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly engine: Pick<ClashEngine, 'switchConfig' | 'loadFailure' | 'currentConfig'>,
    private readonly store: Pick<ProxyStorage, 'getCurrentClashConfig'>,
    private readonly oldConfigs: Pick<OldConfigs, 'bringOver'>,
    private readonly load: ConfigLoader = loadWithoutRefresh,
  ) {}

  /** Answers the store's current profile (none when there is none), loaded or not. */
  loadConfigs(): Promise<ClashConfig | undefined> {
    const run = this.last.then(
      () => this.run(),
      () => this.run(),
    );
    this.last = run;
    return run;
  }

  private async run(): Promise<ClashConfig | undefined> {
    await this.oldConfigs.bringOver();
    const current = await this.store.getCurrentClashConfig();
    if (current === undefined) return undefined;
    const failure = await this.load(current);
    if (failure === undefined) {
      log.console('subscription-extension:[' + current.subscriptionExtensionList.join(', ') + ']');
      await this.engine.switchConfig(current);
    } else if (this.engine.currentConfig?.fromAsset !== false) {
      // nothing of the user's runs: the screens name this profile and why it failed
      this.engine.loadFailure = { config: current, reason: failure === '' ? '无法读取' : failure };
    }
    return current;
  }
}
