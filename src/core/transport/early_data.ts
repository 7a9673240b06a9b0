import { Duplex } from 'node:stream';
import { runDetached } from '../../platform/detached.js';

/**
 * A stream whose connection is made on the first write, so the first bytes
 * (up to `max`) can travel inside the request that opens it; the rest of
 * that write follows once it is open.
 */
export class EarlyDataStream extends Duplex {
  private inner: Duplex | undefined;

  constructor(
    private readonly carrier: Duplex,
    private readonly max: number,
    private readonly open: (early: Buffer) => Promise<Duplex>,
  ) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void): void {
    if (this.inner) {
      this.forward(this.inner, chunk, done);
      return;
    }
    runDetached(
      'early-data upgrade',
      this.open(chunk.subarray(0, this.max)).then(
        (inner) => this.attach(inner, chunk.subarray(this.max), done),
        (error: unknown) => done(error as Error),
      ),
    );
  }

  override _final(done: (error?: Error | null) => void): void {
    if (this.inner) this.inner.end(done);
    else done();
  }

  override _read(): void {
    this.inner?.resume();
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.inner?.destroy();
    this.carrier.destroy();
    done(error);
  }

  private attach(inner: Duplex, rest: Buffer, done: (error?: Error | null) => void): void {
    if (this.destroyed) {
      inner.destroy();
      return;
    }
    this.inner = inner;
    inner.on('data', (data: Buffer) => {
      if (!this.push(data)) inner.pause();
    });
    inner.on('end', () => this.push(null));
    inner.on('error', (error: Error) => this.destroy(error));
    inner.on('close', () => this.destroy());
    if (rest.length > 0) this.forward(inner, rest, done);
    else done();
  }

  private forward(inner: Duplex, chunk: Buffer, done: (error?: Error | null) => void): void {
    if (inner.write(chunk)) done();
    else inner.once('drain', () => done());
  }
}
