import type { Subscription } from '../../engine/broadcast.js';
import type { ClashEngine } from '../../engine/clash_engine.js';
import type { AppLifecycleHub } from '../../platform/lifecycle.js';
import type { StatusCalls } from '../calls/status_calls.js';
import type { EngineNotice } from '../../engine/engine_notices.js';
import type { AppNotice } from '../protocol.js';
import { configSummary } from '../calls/home_calls.js';
import type { HandlersOf } from '../calls/handlers.js';
import type { BridgeServer } from './api_server.js';

/** The profile store's change notifications: listeners without arguments. */
export interface StoreChangeSource {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

function appNotice(notice: EngineNotice): AppNotice {
  return { kind: notice.kind, text: notice.text, hint: notice.hint, setting: notice.setting };
}

/** The status calls, answered by the engine. */
export function engineHandlers(engine: ClashEngine, lifecycle: AppLifecycleHub): HandlersOf<keyof StatusCalls> {
  return {
    getStatus: () => Promise.resolve({ engineStarted: engine.initialized, platform: engine.platform.identity.kind }),
    resumed: () => {
      lifecycle.notify('resumed');
      return Promise.resolve(null);
    },
    getNotices: () => Promise.resolve(engine.notices.list().map(appNotice)),
    coreAddresses: () => Promise.resolve({ controller: engine.controller.address, delay: engine.helper.delay.listenAddress }),
  };
}

/**
 * Forwards the engine's four streams and, when given, the store's change
 * notifications to every UI connection. Returns the function that stops it.
 */
export function forwardEngineEvents(engine: ClashEngine, bridge: BridgeServer, store?: StoreChangeSource): () => void {
  const subscriptions: Subscription[] = [
    engine.switchConfigStream.listen((config) => bridge.broadcast('switchConfig', configSummary(config))),
    engine.switchServerStream.listen((name) => bridge.broadcast('switchServer', name)),
    engine.proxyStatusStream.listen((status) => bridge.broadcast('proxyStatus', status)),
    engine.trafficStream.listen((info) => bridge.broadcast('traffic', { up: info.up, down: info.down })),
    engine.notices.stream.listen((notices) => bridge.broadcast('notices', notices.map(appNotice))),
  ];
  const onStoreChange = () => bridge.broadcast('storeChanged', null);
  store?.addListener(onStoreChange);
  return () => {
    for (const subscription of subscriptions) subscription.cancel();
    store?.removeListener(onStoreChange);
  };
}
