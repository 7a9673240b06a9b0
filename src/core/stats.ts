import net from 'node:net';
import type { Duplex } from 'node:stream';
import { whenClosed } from './outbound/dial_signal.js';

export interface TrafficSample {
  readonly up: number;
  readonly down: number;
}

/**
 * Counts the bytes that cross the inbound on the client side. Sockets are
 * read through their own byte counters once per sample, so the data path
 * carries no per-chunk work. (Inbounds hand over their client sockets.)
 */
export class TrafficStats {
  private readonly sockets = new Map<net.Socket, { read: number; written: number }>();
  private up = 0;
  private down = 0;
  totalUp = 0;
  totalDown = 0;

  track(client: Duplex): void {
    if (!(client instanceof net.Socket)) return;
    // from zero: the request the inbound already read crossed it too
    const seen = { read: 0, written: 0 };
    this.sockets.set(client, seen);
    whenClosed(client, () => {
      this.collect(client, seen);
      this.sockets.delete(client);
    });
  }

  get active(): number {
    return this.sockets.size;
  }

  /** Brings the totals up to date with the open sockets' counters; the next sample still has these bytes. */
  settle(): void {
    for (const [socket, seen] of this.sockets) this.collect(socket, seen);
  }

  /** Bytes since the previous sample: up = from the clients, down = to the clients. */
  sample(): TrafficSample {
    this.settle();
    const sample = { up: this.up, down: this.down };
    this.up = 0;
    this.down = 0;
    return sample;
  }

  private collect(socket: net.Socket, seen: { read: number; written: number }): void {
    const read = socket.bytesRead;
    const written = socket.bytesWritten;
    this.add(read - seen.read, written - seen.written);
    seen.read = read;
    seen.written = written;
  }

  /** Bytes that crossed without a socket to count them on (UDP datagrams). */
  add(up: number, down: number): void {
    this.up += up;
    this.down += down;
    this.totalUp += up;
    this.totalDown += down;
  }
}
