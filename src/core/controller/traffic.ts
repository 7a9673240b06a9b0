import { WebSocketServer, type WebSocket } from 'ws';
import type { TrafficStats } from '../stats.js';

/**
 * /traffic: every open socket receives one sample a second, {"up", "down"} in
 * bytes per second of the traffic that crossed the inbounds. One timer runs
 * while at least one client listens; all clients get the same sample.
 */
export class TrafficFeed {
  readonly server = new WebSocketServer({ noServer: true, maxPayload: 1024 });
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly stats: TrafficStats) {}

  add(socket: WebSocket): void {
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      if (this.server.clients.size === 0) this.stopTimer();
    });
    if (this.timer === undefined) {
      this.stats.sample(); // start the first second from now
      this.timer = setInterval(() => this.tick(), 1000);
    }
  }

  private tick(): void {
    const text = JSON.stringify(this.stats.sample());
    for (const client of this.server.clients) if (client.readyState === client.OPEN) client.send(text);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  close(): void {
    this.stopTimer();
    for (const client of this.server.clients) client.terminate();
    this.server.close();
  }
}
