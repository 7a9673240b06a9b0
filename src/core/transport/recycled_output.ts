/** The block encoded or decoded bytes are written into: what a busy transfer makes between two writes (mostly one 256 KiB read) fits in one. */
const BLOCK = 512 * 1024;
/** Smaller outputs take a buffer of their own, so a connection that carries little never holds a block. */
const SMALL = 16 * 1024;

/**
 * Room for bytes on their way to a socket, taken one after the other from
 * one block and given out again from its start once the socket has taken
 * everything written to it. A fresh buffer per read cost page faults as the
 * cipher first wrote into it, and collector work, on every read of a fast
 * transfer. While the socket still holds writes the block is left to them
 * and the next room comes from a new one.
 *
 * Whether all has left is asked as room is taken, not when the socket
 * drains: the owner writes each room before it takes the next, so only
 * then does "the socket holds nothing" cover every room taken. (Told at a
 * drain, rooms taken before it but written after would be given out again
 * while still queued.)
 */
export class RecycledOutput {
  private block: Buffer | undefined;
  private used = 0;

  /** `drained` says whether the socket holds nothing written. */
  constructor(private readonly drained: () => boolean) {}

  readonly take = (size: number): Buffer => {
    if (this.drained()) this.reclaim();
    if (size < SMALL) return Buffer.allocUnsafe(size);
    let block = this.block;
    if (block === undefined || block.length - this.used < size) {
      block = this.block = Buffer.allocUnsafe(Math.max(BLOCK, size));
      this.used = 0;
    }
    const room = block.subarray(this.used, this.used + size);
    this.used += size;
    return room;
  };

  /** Everything taken so far has left: the block is written from its start again, or let go when nothing took from it since the last time. */
  private reclaim(): void {
    if (this.used === 0) this.block = undefined;
    this.used = 0;
  }
}
