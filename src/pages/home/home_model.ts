import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { ConfigSummary } from '../../bridge/protocol.js';
import type { LoadingOverlay } from '../../app/ui/overlay/loading_overlay.js';

export interface HomeState {
  /** From creation until the first load has finished, and again during every reload. */
  readonly loading: boolean;
  /** The profile the store reports as current; null for none. */
  readonly current: ConfigSummary | null;
}

type Listener = () => void;

/** The failure text the user reads for a failed call. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The home page's own state and its load flow, apart from drawing: the flow
 * itself runs in the application process. A later flow supersedes an
 * earlier one, so the page ends with the answer of the last flow it started.
 */
export class HomeModel {
  private current: HomeState = { loading: true, current: null };
  private generation = 0;
  private readonly listeners = new Set<Listener>();

  constructor(
    private readonly client: Pick<BridgeClient, 'call'>,
    private readonly overlay: Pick<LoadingOverlay, 'show' | 'dismiss' | 'showFailure'>,
  ) {}

  get state(): HomeState {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The load flow; never fails: a failure ends it, clears the loading flag and tells the user why. */
  async loadConfigs(): Promise<void> {
    const mine = ++this.generation;
    this.set({ loading: true, current: this.current.current });
    this.overlay.show();
    try {
      const { current } = await this.client.call('loadConfigs', {});
      if (mine !== this.generation) return;
      this.set({ loading: false, current });
      this.overlay.dismiss();
    } catch (error) {
      if (mine !== this.generation) return;
      this.set({ loading: false, current: this.current.current });
      this.overlay.showFailure(failureText(error));
    }
  }

  /** Reloads when there is no current profile or `sourcePath` is the current one's; answers whether it did. */
  reloadIfCurrent(sourcePath: string): Promise<boolean> {
    const current = this.current.current;
    if (current !== null && current.sourcePath !== sourcePath) return Promise.resolve(false);
    return this.loadConfigs().then(() => true);
  }

  /** Reloads whatever the path: a deletion may have taken the current profile. */
  reload(_sourcePath?: string): Promise<void> {
    return this.loadConfigs();
  }

  /**
   * The engine switched profile, whoever asked (another window, a restart
   * of the application): the page shows that one. A load under way ends
   * with its own answer.
   */
  follow(current: ConfigSummary): void {
    if (this.current.loading) return;
    if (this.current.current?.sourcePath === current.sourcePath) return;
    this.set({ loading: false, current });
  }

  private set(state: HomeState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener();
  }
}
