import { BridgeError } from '../../../bridge/protocol.js';
import type { ClashEngine } from '../../../engine/clash_engine.js';
import { EngineError } from '../../../engine/engine_error.js';
import { errorText } from '../../../platform/log.js';
import { AppErrorCode } from '../../../platform/error_codes.js';

/** The words the user reads before the reason of a failed switch, the same as the log line's. */
const TURN_ON_FAILED_TEXT = '开启代理错误';
const TURN_OFF_FAILED_TEXT = '关闭代理错误';

/**
 * The control panel's switch: off when on, else on, answering only once
 * the host has answered, so a refusal reaches the user with its reason. The
 * switch itself follows the status stream, as before.
 */
export class ProxyToggleFlow {
  constructor(private readonly engine: Pick<ClashEngine, 'getProxyStatus' | 'turnOnProxy' | 'turnOffProxy'>) {}

  async toggleProxy(): Promise<void> {
    const on = (await this.engine.getProxyStatus()) === 1;
    let failure: Error | undefined;
    try {
      failure = on ? await this.engine.turnOffProxy() : await this.engine.turnOnProxy();
    } catch (error) {
      if (!(error instanceof EngineError)) throw error;
      throw new BridgeError(error.code, `${TURN_ON_FAILED_TEXT}：${error.message}`);
    }
    if (failure === undefined) return;
    if (on) throw new BridgeError(AppErrorCode.turnOffFailed, `${TURN_OFF_FAILED_TEXT}：${errorText(failure)}`);
    throw new BridgeError(AppErrorCode.turnOnFailed, `${TURN_ON_FAILED_TEXT}：${errorText(failure)}`);
  }
}
