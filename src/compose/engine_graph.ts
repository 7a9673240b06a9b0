import { bindProfileServices } from '../clash/profile_services.js';
import { downloadGuard } from '../platform/download_guard.js';
import { controllerPort } from '../platform/settings.js';
import { ProxyStorage } from '../clash/proxy_storage.js';
import { SubscriptionStore } from '../clash/subscription_store.js';
import type { PlatformServices } from '../platform/services.js';
import { ClashEngine } from '../engine/clash_engine.js';
import { ClashConfigHelper } from '../pages/clash_config/flows/clash_config_helper.js';
import { DelayApi } from '../engine/delay_api.js';
import { FFIClashHelper } from '../engine/ffi_clash_helper.js';

/** The program's single instances, built on one set of platform services. */
export interface EngineGraph {
  readonly platform: PlatformServices;
  readonly storage: ProxyStorage;
  readonly helper: FFIClashHelper;
  readonly engine: ClashEngine;
  readonly subscriptions: SubscriptionStore;
  /** The refresh step the profile screens and the scheduled updates share. */
  readonly configHelper: ClashConfigHelper;
  /** Ports this program listens on that are known only once it listens (the UI's, when chosen at run time); no download goes to them. */
  readonly listening: Set<number>;
}

export interface EngineGraphOptions {
  /**
   * Runs once the core binding exists and before the engine starts: where
   * whoever plays the host side is attached, since the engine's start-up may
   * already call the host.
   */
  readonly beforeEngine?: (helper: FFIClashHelper) => void;
}

/** The delay service's requests at the port and deadline the settings give. */
export function delayApiFor(platform: PlatformServices): DelayApi {
  return new DelayApi(platform.http, platform.settings.delayPort, platform.settings.callTimeoutMs);
}

/**
 * Builds the store, the core binding, the engine and the profile refresh step, each handed what it
 * uses. The core binding's profile check is registered as it is built, so a
 * profile can be loaded from the first moment; the engine's construction
 * starts the core.
 */
export function buildEngineGraph(platform: PlatformServices, options: EngineGraphOptions = {}): EngineGraph {
  const storage = ProxyStorage.build(() => platform.keyValueStore());
  const helper = FFIClashHelper.build(platform, delayApiFor(platform));
  const subscriptions = new SubscriptionStore(() => storage._sharedPreferences);
  const later: { engine?: ClashEngine } = {};
  const listening = new Set<number>();
  // the ports this program listens on now: the core's controller and delay service where they ended up, the proxy's, the UI's
  const ownPorts = (): number[] => {
    const { mixedPort, uiPort } = platform.settings;
    const proxyPort = later.engine?.currentConfig?.proxyPort;
    // the proxy port the core listens on now, which the user's setting may have moved
    const inUse = [later.engine?.proxyPort(), proxyPort].filter((p): p is number => p !== undefined);
    return [Number(controllerPort(helper.controllerAddress)), helper.delay.port, mixedPort, uiPort, ...inUse, ...listening].filter((p) => p > 0);
  };
  bindProfileServices({ platform, validator: helper, subscriptions, downloadGuard: downloadGuard(ownPorts) });
  options.beforeEngine?.(helper);
  const engine = ClashEngine.build(platform, storage, helper);
  later.engine = engine;
  const configHelper = ClashConfigHelper.build(engine);
  return { platform, storage, helper, engine, subscriptions, configHelper, listening };
}
