import fs from 'node:fs';
import { Registry } from '../../src/app/registry/registry.js';
import { APP_CONTROLLER, AppBinding, NODE_CONTROLLER, STORAGE_SERVICE } from '../../src/app/template/app_binding.js';
import type { Connectivity, ConnectivityKind, ConnectivityListener } from '../../src/platform/connectivity.js';
import type { PlatformServices } from '../../src/platform/services.js';
import type { Settings } from '../../src/platform/settings.js';
import type { PlatformKind } from '../../src/platform/platform_identity.js';
import { SimulatedHost } from '../../src/host/simulated_host.js';
import { captureLog, makeTestPlatform } from './test_platform.js';

/** Connectivity whose events the test sends. */
export class ManualConnectivity implements Connectivity {
  private readonly listeners = new Set<ConnectivityListener>();

  onConnectivityChanged(listener: ConnectivityListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(kind: ConnectivityKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}

function services(registry: Registry) {
  return {
    storage: registry.find(STORAGE_SERVICE),
    nodes: registry.find(NODE_CONTROLLER),
    app: registry.find(APP_CONTROLLER),
  };
}

/** A fresh home with the simulated host, a manual connectivity source and the given template address. */
export type TemplateBed = Awaited<ReturnType<typeof startTemplateBed>>;

export async function startTemplateBed(kind: PlatformKind = 'linux', settings: Partial<Settings> = {}) {
  const capture = captureLog();
  const connectivity = new ManualConnectivity();
  const base = await makeTestPlatform({ kind, settings });
  const platform: PlatformServices = { ...base, connectivity };
  const host = new SimulatedHost(platform.hostChannel);
  const registry = new Registry();
  const documents = await platform.dirs.applicationDocuments();
  return {
    platform,
    connectivity,
    host,
    registry,
    capture,
    templateDir: `${documents}/config`,
    bind() {
      new AppBinding(registry, platform).dependencies();
      return services(registry);
    },
    /** Writes a file into the template directory. */
    writeTemplate(name: string, text: string) {
      fs.mkdirSync(`${documents}/config`, { recursive: true });
      fs.writeFileSync(`${documents}/config/${name}`, text);
    },
    close() {
      capture.stop();
    },
  };
}
