import { type HomeCalls, configSummary } from '../../../bridge/calls/home_calls.js';
import { BridgeError } from '../../../bridge/protocol.js';
import type { HandlersOf } from '../../../bridge/calls/handlers.js';
import type { ProxyStorage } from '../../../clash/proxy_storage.js';
import { type ClashEngine, MODES } from '../../../engine/clash_engine.js';
import type { PlatformServices } from '../../../platform/services.js';
import { LoadConfigsFlow } from './load_configs.js';
import { LogReadFlow } from './log_read.js';
import { OldConfigs } from './old_configs.js';
import { AppErrorCode } from '../../../platform/error_codes.js';
import { ProxyToggleFlow } from './proxy_toggle.js';

export interface HomeServices {
  readonly engine: ClashEngine;
  readonly store: ProxyStorage;
  readonly platform: Pick<PlatformServices, 'dirs' | 'files'>;
}

/** The answers to the home screens' calls, each from its flow. */
export function homeHandlers({ engine, store, platform }: HomeServices): HandlersOf<keyof HomeCalls> {
  const loading = new LoadConfigsFlow(engine, store, new OldConfigs(platform.dirs, platform.files, store));
  const toggle = new ProxyToggleFlow(engine);
  const logs = new LogReadFlow(engine);
  return {
    loadConfigs: async () => {
      const current = await loading.loadConfigs();
      return { current: current === undefined ? null : configSummary(current) };
    },
    getProxyStatus: () => engine.getProxyStatus(),
    getMode: () => engine.getMode(),
    currentNodeName: () => engine.currentNodeName(),
    toggleProxy: async () => {
      await toggle.toggleProxy();
      return null;
    },
    switchMode: async ({ mode }) => {
      if (!(MODES as readonly string[]).includes(mode)) throw new BridgeError(AppErrorCode.unknownMode, `unknown mode "${mode}"`);
      await engine.switchMode(mode);
      return null;
    },
    readLogs: () => logs.readLogs(),
  };
}
