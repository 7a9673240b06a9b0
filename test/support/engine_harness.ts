import { ProxyStorage } from '../../src/clash/proxy_storage.js';
import { ClashEngine } from '../../src/engine/clash_engine.js';
import { FFIClashHelper } from '../../src/engine/ffi_clash_helper.js';
import { SimulatedHost, type SimulatedHostOptions } from '../../src/host/simulated_host.js';
import { setPlatform, type PlatformServices } from '../../src/platform/services.js';
import { FakeCore } from './fake_core.js';
import { ManualClock } from './manual_clock.js';
import { captureLog, makeTestPlatform, recordingLibrary, type TestPlatformOptions } from './test_platform.js';

export interface EngineOnlyHarness {
  readonly engine: ClashEngine;
  readonly platform: PlatformServices;
  readonly host: SimulatedHost;
  readonly clock: ManualClock;
  readonly capture: ReturnType<typeof captureLog>;
  readonly storage: ProxyStorage;
  close(): Promise<void>;
}

export interface EngineHarness extends EngineOnlyHarness {
  readonly core: FakeCore;
}

/**
 * A started engine on a fresh home (or the given one), with the simulated
 * host and a manual clock; the core library is a recording one unless the
 * options name another.
 */
export async function startEngineHarness(
  options: TestPlatformOptions = {},
  beforeStart: (platform: PlatformServices) => Promise<void> = () => Promise.resolve(),
  hostOptions: SimulatedHostOptions = {},
): Promise<EngineOnlyHarness> {
  const capture = captureLog();
  const { library } = recordingLibrary();
  const platform = await makeTestPlatform({ embeddedCore: () => library, ...options });
  await beforeStart(platform);
  const host = new SimulatedHost(platform.hostChannel, hostOptions);
  setPlatform(platform);
  ProxyStorage.resetForTests();
  const engine = ClashEngine.getInstance();
  const clock = new ManualClock();
  engine.clock = clock;
  FFIClashHelper._getInstance().clock = clock;
  await engine.started;
  return {
    engine,
    platform,
    host,
    clock,
    capture,
    storage: ProxyStorage.getInstance(),
    async close() {
      await engine.closeTraffic();
      ClashEngine.resetForTests();
      FFIClashHelper.resetForTests();
      ProxyStorage.resetForTests();
      setPlatform(undefined);
      capture.stop();
    },
  };
}

/** A started engine whose controller and delay service are a recording loopback stand-in. */
export async function startHarness(options: TestPlatformOptions = {}): Promise<EngineHarness> {
  let core: FakeCore | undefined;
  const base = await startEngineHarness(options, async (platform) => {
    core = await FakeCore.start(platform.settings.controller, platform.settings.delayPort);
  });
  const started = core!;
  started.requests.length = 0;
  return {
    ...base,
    core: started,
    async close() {
      await base.close();
      await started.close();
    },
  };
}
