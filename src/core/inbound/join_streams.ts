import type { Duplex } from 'node:stream';

/** Ends `to` once `from` is gone: gracefully after a clean end (what was written still arrives), at once after a failure. */
function follow(from: Duplex, to: Duplex): () => void {
  return () => {
    if (to.destroyed) return;
    if (!from.readableEnded) {
      to.destroy();
    } else if (to.writableFinished) {
      to.destroy();
    } else {
      to.once('finish', () => to.destroy());
      to.end();
    }
  };
}

/**
 * Pipes two connected streams into each other, with no work per chunk, and
 * ties their ends together: when one side closes the other follows, so
 * neither outlives the exchange.
 */
export function joinStreams(a: Duplex, b: Duplex): void {
  a.once('close', follow(a, b));
  b.once('close', follow(b, a));
  a.pipe(b);
  b.pipe(a);
  // either side may have gone while the dial was in flight
  if (a.destroyed) follow(a, b)();
  if (b.destroyed) follow(b, a)();
}
