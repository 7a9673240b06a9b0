import type { ProxyStorage } from '../../src/clash/proxy_storage.js';
import type { ClashEngine } from '../../src/engine/clash_engine.js';
import { buildEngineGraph, type EngineGraph } from '../../src/compose/engine_graph.js';
import type { FFIClashHelper } from '../../src/engine/ffi_clash_helper.js';
import { SimulatedHost, type SimulatedHostOptions } from '../../src/host/simulated_host.js';
import type { PlatformServices } from '../../src/platform/services.js';
import { FakeCore } from './fake_core.js';
import { ManualClock } from './manual_clock.js';
import { captureLog, makeTestPlatform, recordingLibrary, type TestPlatformOptions } from './test_platform.js';

export interface TestGraph extends EngineGraph {
  /** Lets go of what the engine holds on the platform; the next graph a test builds takes over the accessors. */
  close(): Promise<void>;
}

const open = new Set<TestGraph>();

/**
 * The program's single instances on `platform`, built as main.ts builds
 * them; `attachHost` plays the host side before the engine starts.
 */
export function buildTestGraph(platform: PlatformServices, attachHost: (helper: FFIClashHelper) => void = () => undefined): TestGraph {
  const graph = buildEngineGraph(platform, { beforeEngine: attachHost });
  const built: TestGraph = {
    ...graph,
    async close() {
      open.delete(built);
      await graph.engine.close();
    },
  };
  open.add(built);
  return built;
}

/** Closes every graph a test built and left open. */
export async function closeTestGraphs(): Promise<void> {
  await Promise.all([...open].map((graph) => graph.close()));
}

export interface EngineOnlyHarness {
  readonly engine: ClashEngine;
  readonly helper: FFIClashHelper;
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
  hostOptions: SimulatedHostOptions | ((helper: FFIClashHelper) => SimulatedHostOptions) = {},
): Promise<EngineOnlyHarness> {
  const capture = captureLog();
  const { library } = recordingLibrary();
  const platform = await makeTestPlatform({ embeddedCore: () => library, ...options });
  await beforeStart(platform);
  const clock = new ManualClock();
  let host!: SimulatedHost;
  const graph = buildTestGraph(platform, (helper) => {
    helper.clock = clock;
    host = new SimulatedHost(platform.hostChannel, typeof hostOptions === 'function' ? hostOptions(helper) : hostOptions);
  });
  const { engine, storage, helper } = graph;
  engine.clock = clock;
  await engine.started;
  return {
    engine,
    helper,
    platform,
    host,
    clock,
    capture,
    storage,
    async close() {
      await graph.close();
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
