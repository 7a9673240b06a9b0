import { bindProfileServices } from '../clash/profile_services.js';
import { ProxyStorage } from '../clash/proxy_storage.js';
import { SubscriptionStore } from '../clash/subscription_store.js';
import type { PlatformServices } from '../platform/services.js';
import { ClashEngine } from './clash_engine.js';
import { DelayApi } from './delay_api.js';
import { FFIClashHelper } from './ffi_clash_helper.js';

/** The program's single instances, built on one set of platform services. */
export interface EngineGraph {
  readonly platform: PlatformServices;
  readonly storage: ProxyStorage;
  readonly helper: FFIClashHelper;
  readonly engine: ClashEngine;
  readonly subscriptions: SubscriptionStore;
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
 * Builds the store, the core binding and the engine, each handed what it
 * uses. The core binding's profile check is registered as it is built, so a
 * profile can be loaded from the first moment; the engine's construction
 * starts the core.
 */
export function buildEngineGraph(platform: PlatformServices, options: EngineGraphOptions = {}): EngineGraph {
  const storage = ProxyStorage.build(() => platform.keyValueStore());
  const helper = FFIClashHelper.build(platform, delayApiFor(platform));
  const subscriptions = new SubscriptionStore(() => storage._sharedPreferences);
  bindProfileServices({ platform, validator: helper, subscriptions });
  options.beforeEngine?.(helper);
  const engine = ClashEngine.build(platform, storage, helper);
  return { platform, storage, helper, engine, subscriptions };
}
