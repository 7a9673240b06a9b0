import path from 'node:path';
import { PROXY_RECORD_NAME, ProxyRecordFile, restoreAfterEarlierRun } from './host/proxy_record.js';
import type { SystemProxy } from './host/system_proxy.js';
import { defaultHome } from './platform/dirs.js';
import { HomeLock, checkWritable } from './platform/home_lock.js';
import { registry } from './app/registry/registry.js';
import { AppBinding } from './app/template/app_binding.js';
import { openInBrowser } from './bridge/server/open_browser.js';
import { serveUi } from './compose/ui_host.js';
import { createEmbeddedCore, stopEmbeddedCore, stopEmbeddedService } from './core/embedded_core.js';
import { buildEngineGraph, type EngineGraph } from './compose/engine_graph.js';
import { systemClock } from './engine/clock.js';
import { ProfileUpdater } from './compose/profile_updater.js';
import type { FFIClashHelper } from './engine/ffi_clash_helper.js';
import { DesktopHost } from './host/desktop_host.js';
import { SimulatedHost } from './host/simulated_host.js';
import { systemProxyFor } from './host/system_proxy_for.js';
import { runDetached } from './platform/detached.js';
import { errorText, log } from './platform/log.js';
import { isMobile } from './platform/platform_identity.js';
import { createNodePlatform, type PlatformServices } from './platform/services.js';
import { SettingsReader, settingsFromEnv } from './platform/settings.js';

// What the process creates is for this user only (the files say so as well);
// the mask covers whatever a library creates on its own.
process.umask(0o077);

// An unobserved rejection would end the process; log it instead.
process.on('unhandledRejection', (reason) => log.diagnostic('unhandled rejection', reason));

/** How long a shutdown may take before the process ends anyway. */
const SHUTDOWN_DEADLINE_MS = 3000;

/** Puts back whatever the host changed on the system; run before exit. */
let shutdownHost: () => Promise<void> = () => Promise.resolve();

/** What a stop closes besides the host and the core, added as start-up builds it. */
const closers: (() => Promise<unknown>)[] = [];
/** Gives the home up to the next start; last of all, once the system proxy is back. */
let releaseHome: () => Promise<void> = () => Promise.resolve();
let stopping = false;

/**
 * The one clean shutdown, listened for before anything starts: a signal that
 * arrives at any point of start-up takes this road rather than the default
 * one, and a shutdown that hangs (a host that never answers, a connection
 * that never closes) still ends the process.
 */
function stop(): void {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(0), SHUTDOWN_DEADLINE_MS).unref();
  runDetached('shutting down', () =>
    Promise.allSettled([shutdownHost(), stopEmbeddedCore(), ...closers.map((close) => close())])
      .then(() => releaseHome())
      .finally(() => process.exit(0)),
  );
}
// a closed terminal sends SIGHUP: it ends the run as cleanly as Ctrl-C
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);

/** Whoever plays the host side, attached to the host's end of the channel. */
function attachHost(platform: PlatformServices, helper: FFIClashHelper, desktop: DesktopProxy): void {
  if (isMobile(platform.identity.kind)) {
    // no phone shell here: a phone platform runs against the simulated host,
    // which starts and stops the proxy service as a phone's host does
    new SimulatedHost(platform.hostChannel, {
      startProxy: (args) => helper.startClashServer(args.configName ?? '', args.workingPath ?? ''),
      stopProxy: () => stopEmbeddedService('proxy'),
    });
  } else {
    const host = new DesktopHost(platform.hostChannel, desktop);
    shutdownHost = () => host.shutdown().catch((error: unknown) => log.diagnostic('could not restore the system proxy', error));
  }
}

/** The desktop's system proxy and the file that keeps the user's settings while it points at us. */
interface DesktopProxy {
  readonly systemProxy: SystemProxy;
  readonly record: ProxyRecordFile;
}

/** Reads the settings once and builds the platform services. */
function platformServices(): PlatformServices {
  const settings = settingsFromEnv(process.env);
  return createNodePlatform({ settings, settingsReader: new SettingsReader(settings, process.env), embeddedCore: createEmbeddedCore });
}

/** Builds every single instance, each handed what it uses. */
function compose(platform: PlatformServices, desktop: DesktopProxy): EngineGraph {
  // the start-up registration comes before the engine, as the root runs it before the home page
  new AppBinding(registry, platform).dependencies();
  return buildEngineGraph(platform, { beforeEngine: (helper) => attachHost(platform, helper, desktop) });
}

/**
 * What comes before anything else: a home this run can write and holds
 * alone. Undefined when this run is not to go on: the home is not
 * writable, or another copy runs on it (whose address is shown).
 */
async function claimHome(platform: PlatformServices): Promise<HomeLock | undefined> {
  const home = platform.settings.home ?? defaultHome(platform.identity.kind);
  if (!(await checkWritable(home))) {
    console.error(`Quorvex cannot start: ${home} is not writable`);
    process.exitCode = 2;
    return undefined;
  }
  const lock = await HomeLock.acquire(home);
  if (!(lock instanceof HomeLock)) {
    const url = lock.url ?? (await HomeLock.waitForUrl(home, 15_000));
    if (url === undefined) {
      console.log(`Quorvex is already starting in ${home} (process ${lock.pid})`);
    } else {
      console.log(`Quorvex is already running: ${url}`);
      if (platform.settings.openBrowser) openInBrowser(url);
    }
    return undefined;
  }
  releaseHome = () => lock.release().catch((error: unknown) => log.diagnostic('could not remove the home lock', error));
  return lock;
}

/** Makes the stored profile current again and, where the user asked for it, turns the proxy on with it. */
async function restoreAndTurnOn(graph: EngineGraph, restore: () => Promise<unknown>): Promise<void> {
  await restore();
  const { engine, platform } = graph;
  if (!platform.settingsReader.flag('startProxyOn') || engine.currentConfig === undefined || engine.currentConfig.fromAsset) return;
  if ((await engine.getProxyStatus()) === 1) return;
  const refused = await engine.turnOnProxy();
  log.console(refused === undefined ? 'proxy turned on at start, as the settings say' : `could not turn the proxy on at start: ${errorText(refused)}`);
}

async function main(): Promise<void> {
  let graph;
  let lock;
  try {
    const platform = platformServices();
    lock = await claimHome(platform);
    if (lock === undefined) return;
    const desktop = {
      systemProxy: systemProxyFor(platform.identity.kind),
      record: new ProxyRecordFile(path.join(await platform.dirs.applicationSupport(), PROXY_RECORD_NAME)),
    };
    // an earlier run that died with the system proxy on is undone first
    if (!isMobile(platform.identity.kind)) await restoreAfterEarlierRun(desktop.record, desktop.systemProxy);
    graph = compose(platform, desktop);
  } catch (error) {
    console.error(`Quorvex cannot start: ${errorText(error)}`);
    process.exitCode = 2;
    return;
  }
  const { platform, engine, storage } = graph;
  log.console(`Quorvex starting on ${platform.identity.kind}; data in ${await platform.dirs.applicationSupport()}`);
  let ui;
  try {
    ui = await serveUi(graph);
  } catch (error) {
    console.error(`Quorvex cannot serve its UI on port ${platform.settings.uiPort}: ${errorText(error)}`);
    process.exitCode = 2;
    process.exit();
  }
  const server = ui;
  const keepAlive = setInterval(() => undefined, 1 << 30);
  closers.push(() => {
    clearInterval(keepAlive);
    server.stopEvents();
    return server.close();
  });
  if (stopping) return;
  log.console(`Quorvex UI: ${ui.url}`);
  await lock.setUrl(ui.url).catch((error: unknown) => log.diagnostic('could not write the UI address into the home lock', error));
  if (platform.settings.openBrowser) openInBrowser(ui.url);
  let engineStarted = false;
  try {
    await engine.started;
    log.console(`engine started; profile directory ${await engine.getClashDir()}; core controller at ${engine.controller.address}`);
    engineStarted = true;
    // a core that dies, or another program in its place, is found and the core started again
    if (!isMobile(platform.identity.kind)) {
      engine.keeper.watch();
      closers.push(() => Promise.resolve(engine.keeper.stop()));
    }
  } catch (error) {
    log.diagnostic('engine start-up failed; Quorvex keeps running', error);
  }
  if (stopping) return;
  // subscriptions update themselves through the profile list's refresh step
  new ProfileUpdater(storage, graph.subscriptions, (config) => graph.configHelper.doRefConfig(config), systemClock).start();
  if (engineStarted) runDetached('restoring the current profile at start', () => restoreAndTurnOn(graph, server.restoreCurrentProfile));
}

await main();
