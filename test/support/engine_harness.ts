import { ProxyStorage } from '../../src/clash/proxy_storage.js';
import { ClashEngine } from '../../src/engine/clash_engine.js';
import { FFIClashHelper } from '../../src/engine/ffi_clash_helper.js';
import { SimulatedHost } from '../../src/host/simulated_host.js';
import { setPlatform, type PlatformServices } from '../../src/platform/services.js';
import { FakeCore } from './fake_core.js';
import { ManualClock } from './manual_clock.js';
import { captureLog, makeTestPlatform, recordingLibrary, type TestPlatformOptions } from './test_platform.js';

export interface EngineHarness {
  readonly engine: ClashEngine;
  readonly platform: PlatformServices;
  readonly host: SimulatedHost;
  readonly core: FakeCore;
  readonly clock: ManualClock;
  readonly capture: ReturnType<typeof captureLog>;
  readonly storage: ProxyStorage;
  close(): Promise<void>;
}

/**
 * A started engine on a fresh home, with the simulated host, a recording
 * core library and a loopback stand-in for the controller and delay service.
 */
export async function startHarness(options: TestPlatformOptions = {}): Promise<EngineHarness> {
  const capture = captureLog();
  const { library } = recordingLibrary();
  const platform = await makeTestPlatform({ embeddedCore: () => library, ...options });
  const core = await FakeCore.start(platform.settings.controller, platform.settings.delayPort);
  const host = new SimulatedHost(platform.hostChannel);
  setPlatform(platform);
  ProxyStorage.resetForTests();
  const engine = ClashEngine.getInstance();
  const clock = new ManualClock();
  engine.clock = clock;
  FFIClashHelper._getInstance().clock = clock;
  await engine.started;
  core.requests.length = 0;
  return {
    engine,
    platform,
    host,
    core,
    clock,
    capture,
    storage: ProxyStorage.getInstance(),
    async close() {
      await engine.closeTraffic();
      ClashEngine.resetForTests();
      FFIClashHelper.resetForTests();
      ProxyStorage.resetForTests();
      setPlatform(undefined);
      await core.close();
      capture.stop();
    },
  };
}
