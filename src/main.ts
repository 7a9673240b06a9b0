import { openInBrowser } from './bridge/server/open_browser.js';
import { serveUi } from './bridge/server/ui_host.js';
import { createEmbeddedCore } from './core/embedded_core.js';
import { ClashEngine } from './engine/clash_engine.js';
import { DesktopHost } from './host/desktop_host.js';
import { SimulatedHost } from './host/simulated_host.js';
import { runDetached } from './platform/detached.js';
import { errorText, log } from './platform/log.js';
import { isMobile } from './platform/platform_identity.js';
import { createNodePlatform, setPlatform } from './platform/services.js';

// An unobserved rejection would end the process; log it instead.
process.on('unhandledRejection', (reason) => log.diagnostic('unhandled rejection', reason));

function composePlatform() {
  const platform = createNodePlatform({ embeddedCore: createEmbeddedCore });
  if (isMobile(platform.identity.kind)) {
    // no phone shell here: a phone platform runs against the simulated host
    new SimulatedHost(platform.hostChannel);
  } else {
    new DesktopHost(platform.hostChannel);
  }
  setPlatform(platform);
  return platform;
}

async function main(): Promise<void> {
  let platform;
  try {
    platform = composePlatform();
  } catch (error) {
    console.error(`Quorvex cannot start: ${errorText(error)}`);
    process.exitCode = 2;
    return;
  }
  log.console(`Quorvex starting on ${platform.identity.kind}; data in ${await platform.dirs.applicationSupport()}`);
  const engine = ClashEngine.getInstance();
  let ui;
  try {
    ui = await serveUi(engine, platform);
  } catch (error) {
    console.error(`Quorvex cannot serve its UI on port ${platform.settings.uiPort}: ${errorText(error)}`);
    process.exitCode = 2;
    process.exit();
  }
  log.console(`Quorvex UI: ${ui.url}`);
  if (platform.settings.openBrowser) openInBrowser(ui.url);
  try {
    await engine.started;
    log.console(`engine started; profile directory ${await engine.getClashDir()}`);
  } catch (error) {
    log.diagnostic('engine start-up failed; Quorvex keeps running', error);
  }
  const keepAlive = setInterval(() => undefined, 1 << 30);
  const stop = () => {
    clearInterval(keepAlive);
    ui.stopEvents();
    runDetached('closing the UI server', ui.close().finally(() => process.exit(0)));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

await main();
