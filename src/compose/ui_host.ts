import path from 'node:path';
import { profileHandlers } from '../pages/clash_config/flows/profile_handlers.js';
import { homeHandlers } from '../pages/home/flows/home_calls.js';
import { connectionsHandlers } from '../pages/home/flows/connections.js';
import { profileExtrasHandlers } from '../pages/clash_config/flows/extras_handlers.js';
import { settingsHandlers } from '../pages/settings/flows/settings.js';
import { packageRoot } from '../platform/dirs.js';
import type { EngineGraph } from './engine_graph.js';
import type { BridgeHandlers } from '../bridge/calls/handlers.js';
import { composeHandlers } from '../bridge/server/api_server.js';
import { engineHandlers, forwardEngineEvents } from '../bridge/server/engine_bridge.js';
import { TOKEN_FILE_NAME, loadOrCreateToken } from '../bridge/server/token.js';
import { type UiServer, startUiServer } from '../bridge/server/ui_server.js';

/** Where the build puts the UI files. */
export function builtUiDir(): string {
  return path.join(packageRoot(), 'dist', 'ui');
}

/**
 * The UI of the running application: the built files and the API on the
 * UI port, wired to the engine and the profile store. The pages' own call
 * tables join the engine's.
 */
export async function serveUi({ engine, platform, storage: store, configHelper, subscriptions, listening }: EngineGraph): Promise<UiServer & { stopEvents(): void; restoreCurrentProfile(): Promise<unknown> }> {
  const token = await loadOrCreateToken(path.join(await platform.dirs.applicationSupport(), TOKEN_FILE_NAME));
  const home = homeHandlers({ engine, store: engine.storage, platform });
  // every call answered: the compiler checks the joined table is whole
  const handlers: BridgeHandlers = composeHandlers(
    engineHandlers(engine, platform.lifecycle),
    profileHandlers({ engine, storage: engine.storage, files: platform.files, applicationSupport: () => platform.dirs.applicationSupport(), helper: configHelper }),
    home,
    connectionsHandlers(engine.controller),
    profileExtrasHandlers({ subscriptions, testProxyOnce: (name) => engine.helper.testProxyOnce(name), testAllLimit: () => platform.settingsReader.number('testAllLimit') }),
    settingsHandlers({ reader: platform.settingsReader, engine }),
  );
  const server = await startUiServer({ port: platform.settings.uiPort, uiDir: builtUiDir(), token, handlers });
  // a port chosen at run time is ours too: a subscription naming it would be the program reading itself
  listening.add(server.port);
  const stopEvents = forwardEngineEvents(engine, server.bridge, store);
  // the home page's load flow, run once without a page, so the stored profile
  // is current again after a restart even when no window is ever opened; it
  // is the page's own flow, so a page connecting meanwhile waits its turn
  const restoreCurrentProfile = () => home.loadConfigs({});
  return { ...server, stopEvents, restoreCurrentProfile };
}
