import type { Connectivity, ConnectivityKind } from '../../platform/connectivity.js';
import { runDetached } from '../../platform/detached.js';
import { log } from '../../platform/log.js';
import { Observable } from '../registry/observable.js';
import type { StartHook } from '../registry/registry.js';
import type { NodeController } from './node_controller.js';
import type { StorageService } from './storage_service.js';

/** Watches connectivity and prepares the template node list once a network is there. */
export class AppController implements StartHook {
  readonly networkAvailable = new Observable<boolean>(false);

  constructor(
    private readonly connectivity: Connectivity,
    private readonly storage: StorageService,
    private readonly nodeController: NodeController,
  ) {}

  onStart(): void {
    this._registerNetworkSubscription();
  }

  /** Subscribes for the rest of the process; nothing ends it. */
  _registerNetworkSubscription(): void {
    this.connectivity.onConnectivityChanged((kind) => runDetached(`network change to ${kind}`, () => this.onConnectivity(kind)));
  }

  private async onConnectivity(kind: ConnectivityKind): Promise<void> {
    if (kind === 'none') {
      this.networkAvailable.value = false;
      log.console(`network:none(${kind})`);
      return;
    }
    this.networkAvailable.value = true;
    log.console(`network:${kind}`);
    if (this.storage.isReady) return;
    await this.storage.initialize();
    runDetached('loading the template nodes', () => this.nodeController.initialize());
  }
}
