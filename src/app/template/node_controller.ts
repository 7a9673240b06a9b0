import { runDetached } from '../../platform/detached.js';
import { ObservableList } from '../registry/observable.js';
import type { StartHook } from '../registry/registry.js';
import type { ProxyNode } from './proxy_node.js';
import type { ProxyNodeGroup } from './proxy_node_group.js';
import type { StorageService } from './storage_service.js';

/** The template's nodes and groups, reloaded whenever the template is updated. */
export class NodeController implements StartHook {
  readonly nodes = new ObservableList<ProxyNode>();
  readonly groups = new ObservableList<ProxyNodeGroup>();

  /** Counts reloads, so that one overtaken by a later one does not put back older lists. */
  private reloads = 0;

  constructor(private readonly storage: StorageService) {}

  onStart(): void {
    this.storage.lastUpdateTime.listen(() => runDetached('reloading the template nodes', () => this.initialize()));
  }

  async initialize(): Promise<void> {
    const reload = ++this.reloads;
    const { nodes, groups } = await this.storage.getNodes();
    if (reload !== this.reloads) return;
    this.nodes.assignAll(nodes);
    this.groups.assignAll(groups);
  }
}
