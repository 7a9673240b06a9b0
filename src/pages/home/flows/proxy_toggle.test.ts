import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type EngineHarness } from '../../../../test/support/engine_harness.js';
import { withLocalCopy } from '../../../../test/support/profiles.js';
import { BridgeError } from '../../../bridge/protocol.js';
import { ClashConfig } from '../../../clash/clash_config.js';
import { AppErrorCode } from '../../../platform/error_codes.js';
import { ProxyToggleFlow } from './proxy_toggle.js';

describe('the control panel switch', () => {
  let h: EngineHarness;
  beforeEach(async () => {
    h = await startHarness();
  });
  afterEach(() => h.close());

  async function failure(): Promise<BridgeError> {
    const error = await new ProxyToggleFlow(h.engine).toggleProxy().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BridgeError);
    return error as BridgeError;
  }

  it('answers once the host has started the proxy', async () => {
    h.engine.currentConfig = await withLocalCopy(new ClashConfig('https://example.test/a'));
    await new ProxyToggleFlow(h.engine).toggleProxy();
    expect(h.host.calls.map((c) => c.method)).toEqual(['proxyStatus', 'turnOnProxy']);
  });

  it.each([
    [0, 'turnOnProxy', AppErrorCode.turnOnFailed, '开启代理错误：turnOnProxy failed on the host'],
    [1, 'turnOffProxy', AppErrorCode.turnOffFailed, '关闭代理错误：turnOffProxy failed on the host'],
  ])('with status %d reports the host refusing %s with its reason', async (status, method, code, message) => {
    h.engine.currentConfig = await withLocalCopy(new ClashConfig('https://example.test/a'));
    h.host.proxyStatus = status;
    h.host.failing.add(method);
    const error = await failure();
    expect([error.code, error.message]).toEqual([code, message]);
    // the log line stays
    expect(h.capture.lines()).toContain(method === 'turnOnProxy' ? '开启代理错误' : '关闭代理错误');
  });

  it('reports turning on without a current profile', async () => {
    h.engine.currentConfig = undefined;
    const error = await failure();
    expect([error.code, error.message]).toEqual([AppErrorCode.noCurrentConfig, '开启代理错误：no current config']);
  });
});
