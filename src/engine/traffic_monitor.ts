import { runDetached } from '../platform/detached.js';
import { errorText, log } from '../platform/log.js';
import type { WebSocketConnection, WebSocketConnector } from '../platform/websocket_client.js';
import type { Clock, TimerHandle } from './clock.js';
import { TrafficInfo } from './traffic_info.js';
import { isMapping } from '../platform/mapping.js';

/** How long after the proxy comes on the feed connects. */
export const TRAFFIC_CONNECT_DELAY_MS = 3000;

function objectOf(text: string): Record<string, unknown> | undefined {
  try {
    const decoded: unknown = JSON.parse(text);
    return isMapping(decoded) ? decoded : undefined;
  } catch {
    return undefined;
  }
}

interface OpenFeed {
  readonly socket: WebSocketConnection;
  readonly closed: Promise<void>;
}

/**
 * The core's traffic feed. A connect is scheduled 3 seconds after `open`;
 * `close` or a newer `open` cancels a pending one, and a socket that opens
 * after it was cancelled is closed at once, so there is at most one feed and
 * none after `close`.
 */
export class TrafficMonitor {
  private pending: TimerHandle | undefined;
  private feed: OpenFeed | undefined;
  /** Bumped by every open and close; a connect of an older generation is stale. */
  private generation = 0;

  constructor(
    private readonly connector: WebSocketConnector,
    private readonly clock: () => Clock,
    private readonly url: () => string,
    private readonly onSample: (sample: TrafficInfo) => void,
  ) {}

  get socket(): WebSocketConnection | undefined {
    return this.feed?.socket;
  }

  async open(): Promise<void> {
    await this.close();
    // Two opens may overlap across that wait: each takes its own generation,
    // so only the newest one's connect survives, and its timer replaces any other.
    const generation = ++this.generation;
    const clock = this.clock();
    if (this.pending !== undefined) clock.clearTimeout(this.pending);
    this.pending = clock.setTimeout(() => {
      this.pending = undefined;
      runDetached('connecting the traffic feed', () => this.connect(generation));
    }, TRAFFIC_CONNECT_DELAY_MS);
  }

  async close(): Promise<void> {
    this.generation += 1;
    if (this.pending !== undefined) {
      this.clock().clearTimeout(this.pending);
      this.pending = undefined;
    }
    const feed = this.feed;
    if (feed === undefined) return;
    feed.socket.close();
    await feed.closed;
    if (this.feed === feed) this.feed = undefined;
  }

  private async connect(generation: number): Promise<void> {
    let socket: WebSocketConnection;
    try {
      socket = await this.connector.connect(this.url());
    } catch (error) {
      log.diagnostic('failed to get traffic from clash due to ' + errorText(error));
      return;
    }
    const closed = new Promise<void>((resolve) => socket.onClose(() => resolve()));
    if (generation !== this.generation) {
      // closed or reopened while this socket was connecting
      socket.close();
      return;
    }
    this.feed = { socket, closed };
    socket.onMessage((text) => {
      const map = objectOf(text);
      if (map !== undefined) this.onSample(TrafficInfo.fromMap(map));
    });
  }
}
