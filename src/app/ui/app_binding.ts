import { BridgeClient, apiUrlForPage } from '../../bridge/client/bridge_client.js';
import { type Registry, ServiceKey, registry } from './registry.js';

export const BRIDGE = new ServiceKey<BridgeClient>('BridgeClient');

/**
 * The start-up registration of the app's services, run once when the root
 * first builds, before the home page builds. A service already registered
 * is kept, so a second run changes nothing.
 */
export class AppBinding {
  constructor(
    private readonly services: Registry = registry,
    private readonly pageUrl: () => string = () => window.location.href,
  ) {}

  dependencies(): void {
    this.services.putIfAbsent(BRIDGE, () => {
      const client = new BridgeClient({ url: apiUrlForPage(this.pageUrl()) });
      client.start();
      return client;
    });
  }
}
