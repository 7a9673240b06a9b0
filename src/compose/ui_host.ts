import path from 'node:path';
import type { ClashEngine } from '../../engine/clash_engine.js';
import { profileHandlers } from '../../pages/clash_config/profile_handlers_flow.js';
import { homeHandlers } from '../../pages/home/home_calls_flow.js';
import { connectionsHandlers } from '../../pages/home/connections_flow.js';
import { profileExtrasHandlers } from '../../pages/clash_config/extras_handlers_flow.js';
import { profileServices } from '../../clash/profile_services.js';
import { packageRoot } from '../../platform/dirs.js';
import type { PlatformServices } from '../../platform/services.js';
import { type BridgeHandlers, composeHandlers } from './api_server.js';
import { type StoreChangeSource, engineHandlers, forwardEngineEvents } from './engine_bridge.js';
import { TOKEN_FILE_NAME, loadOrCreateToken } from './token.js';
import { type UiServer, startUiServer } from './ui_server.js';

/** Where the build puts the UI files. */
export function builtUiDir(): string {
  return path.join(packageRoot(), 'dist', 'ui');
}

/**
 * The UI of the running application: the built files and the API on the
 * UI port, wired to the engine (and the profile store once given). The
 * pages' own call tables join the engine's.
 */
export async function serveUi(
  engine: ClashEngine,
  platform: PlatformServices,
  store?: StoreChangeSource,
): Promise<UiServer & { stopEvents(): void; restoreCurrentProfile(): Promise<unknown> }> {
  const token = await loadOrCreateToken(path.join(await platform.dirs.applicationSupport(), TOKEN_FILE_NAME));
  const home = homeHandlers({ engine, store: engine.storage, platform });
  // every call answered: the compiler checks the joined table is whole
  const handlers: BridgeHandlers = composeHandlers(
    engineHandlers(engine, platform.lifecycle),
    profileHandlers({ engine, storage: engine.storage, files: platform.files, applicationSupport: () => platform.dirs.applicationSupport() }),
    home,
    connectionsHandlers(engine.controller),
    profileExtrasHandlers({ subscriptions: profileServices().subscriptions, testProxyOnce: (name) => engine.helper.testProxyOnce(name), testAllLimit: platform.settings.testAllLimit }),
  );
  const server = await startUiServer({ port: platform.settings.uiPort, uiDir: builtUiDir(), token, handlers });
  const stopEvents = forwardEngineEvents(engine, server.bridge, store);
  // the home page's load flow, run once without a page, so the stored profile
  // is current again after a restart even when no window is ever opened; it
  // is the page's own flow, so a page connecting meanwhile waits its turn
  const restoreCurrentProfile = () => home.loadConfigs({});
  return { ...server, stopEvents, restoreCurrentProfile };
}
