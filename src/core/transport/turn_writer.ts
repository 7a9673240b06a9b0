import net from 'node:net';
import type { Readable } from 'node:stream';

/** Bytes held corked before they are sent without waiting for the end of the turn: bounds what one turn holds. */
export const TURN_LIMIT = 1024 * 1024;

/**
 * Writes to a socket corked until the end of the event-loop turn, so the
 * chunks of one turn (a server's 2 KiB frames, 16 KiB TLS records, several
 * reads) leave in one writev instead of a system call each, and without
 * first copying them into one buffer.
 *
 * `source` is what feeds it: paused while the socket holds more than the
 * kernel took, resumed once the socket drained. Its pause is judged after
 * each uncork rather than from write(), which answers false for any corked
 * write past the high-water mark even when the kernel then takes it all.
 */
export class TurnWriter {
  private corked = false;
  private held = 0;
  private waiting = false;

  constructor(
    private readonly out: net.Socket,
    private readonly source: Pick<Readable, 'pause' | 'resume' | 'destroyed'>,
  ) {}

  write(chunk: Buffer): void {
    const { out } = this;
    if (chunk.length === 0 || !out.writable) return;
    if (!this.corked) {
      this.corked = true;
      out.cork();
      setImmediate(this.release);
    }
    out.write(chunk);
    this.held += chunk.length;
    if (this.held >= TURN_LIMIT) this.release();
  }

  /** Sends what is held, then ends the socket. */
  end(): void {
    this.release();
    this.out.end();
  }

  /** Sends what is held now. */
  readonly release = (): void => {
    if (!this.corked) return;
    this.corked = false;
    this.held = 0;
    const { out } = this;
    out.uncork();
    if (this.waiting || !out.writableNeedDrain || out.writableLength === 0) return;
    this.waiting = true;
    this.source.pause();
    out.once('drain', this.drained);
  };

  private readonly drained = (): void => {
    this.waiting = false;
    if (!this.source.destroyed) this.source.resume();
  };
}

/** Whether `stream` is a socket a TurnWriter can write to (plain TCP or TLS). */
export function isSocket(stream: unknown): stream is net.Socket {
  return stream instanceof net.Socket;
}

/**
 * `from` piped into the socket `to` through a TurnWriter: pipe() with the
 * writes of one turn sent together. `to` ends when `from` does; closing
 * and errors are the caller's.
 */
export function pipeGathered(from: Readable, to: net.Socket): void {
  const writer = new TurnWriter(to, from);
  from.on('data', (chunk: Buffer) => writer.write(chunk));
  from.once('end', () => writer.end());
  from.resume();
}
