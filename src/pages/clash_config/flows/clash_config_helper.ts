import { ClashConfig } from '../../../clash/clash_config.js';
import { ClashEngine } from '../../../engine/clash_engine.js';

/** What a refresh drives: the engine's current profile, mode and switch. */
export type RefreshEngine = Pick<ClashEngine, 'currentConfig' | 'getMode' | 'switchConfig' | 'switchMode' | 'loadFailure'>;

let instance: ClashConfigHelper | undefined;

/** The refresh step the profile list and the detail view share. Holds no state. */
export class ClashConfigHelper {
  constructor(private readonly engine: RefreshEngine) {}

  /** Builds the program's one helper on the engine it drives; getInstance answers it from then on. */
  static build(engine: RefreshEngine): ClashConfigHelper {
    instance = new ClashConfigHelper(engine);
    return instance;
  }

  static getInstance(): ClashConfigHelper {
    instance ??= new ClashConfigHelper(ClashEngine.getInstance());
    return instance;
  }

  /**
   * Downloads the profile again into its local copy and has it checked; the
   * record given is not changed and nothing is stored. When it is the
   * engine's current profile (or the stored one that failed to load), the
   * engine takes the fresh one and keeps its mode. True when the download
   * was accepted.
   */
  async doRefConfig(config: ClashConfig): Promise<boolean> {
    const fresh = new ClashConfig(config.sourcePath, config.extension, config.name);
    const error = await fresh.loadConfigEx(true);
    if (error !== undefined && error !== '') return false;
    const current = this.engine.currentConfig;
    const failedCurrent = this.engine.loadFailure?.config.sourcePath === config.sourcePath;
    if ((current !== undefined && current.sourcePath === config.sourcePath) || failedCurrent) {
      const mode = await this.engine.getMode();
      await this.engine.switchConfig(fresh);
      await this.engine.switchMode(mode);
    }
    return true;
  }
}
