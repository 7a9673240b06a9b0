import type http from 'node:http';
import type { WebSocket } from 'ws';

/** One listener of a live resource: a WebSocket, or an HTTP answer streamed one JSON line at a time. */
export interface FeedClient {
  send(text: string): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** What a slow listener may have waiting before its next lines are dropped. */
const MAX_UNSENT = 1024 * 1024;

export function webSocketClient(socket: WebSocket): FeedClient {
  socket.on('error', () => socket.terminate());
  return {
    send: (text) => {
      // as for streamed answers: a reader that does not keep up loses messages instead of growing our buffer
      if (socket.readyState === socket.OPEN && socket.bufferedAmount < MAX_UNSENT) socket.send(text);
    },
    onClose: (listener) => socket.once('close', listener),
    close: () => socket.terminate(),
  };
}

export function streamedClient(res: http.ServerResponse): FeedClient {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  // the head goes out at once, so a client sees the stream open before the first line
  res.flushHeaders();
  res.on('error', () => res.destroy());
  return {
    send: (text) => {
      // a reader that does not keep up loses lines instead of growing our buffer
      if (!res.destroyed && res.writableLength < MAX_UNSENT) res.write(`${text}\n`);
    },
    onClose: (listener) => res.once('close', listener),
    close: () => res.destroy(),
  };
}

/**
 * A resource that sends every listener the same `sample()` each second, one
 * timer running while at least one listens (GET /traffic, /memory, and the
 * WebSocket of /connections). `start` is called when the first one comes.
 */
export class PeriodicFeed {
  private readonly clients = new Set<FeedClient>();
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sample: () => unknown,
    private readonly start?: () => void,
    private readonly intervalMs = 1000,
  ) {}

  add(client: FeedClient): void {
    this.clients.add(client);
    client.onClose(() => {
      this.clients.delete(client);
      if (this.clients.size === 0) this.stopTimer();
    });
    if (this.timer === undefined) {
      this.start?.();
      this.timer = setInterval(() => this.tick(), this.intervalMs);
    }
  }

  private tick(): void {
    const text = JSON.stringify(this.sample());
    for (const client of this.clients) client.send(text);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.stopTimer();
    for (const client of [...this.clients]) client.close();
    this.clients.clear();
  }
}
