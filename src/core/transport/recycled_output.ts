/** The block decoded bytes are written into: what a busy download decodes between two writes (mostly one 256 KiB read) fits in one. */
const BLOCK = 512 * 1024;
/** A turn that decoded less than this lets the block go, so a connection at rest holds none. */
const IDLE = 16 * 1024;

/**
 * Room for decoded bytes on their way to a socket, taken one after the
 * other from one block and given out again from its start once the socket
 * has taken everything written to it. A fresh buffer per read cost page
 * faults as the cipher first wrote into it, and collector work, on every
 * read of a fast download. While the socket still holds writes the block
 * is left to them and the next room comes from a new one.
 */
export class RecycledOutput {
  private block: Buffer | undefined;
  private used = 0;

  readonly take = (size: number): Buffer => {
    let block = this.block;
    if (block === undefined || block.length - this.used < size) {
      block = this.block = Buffer.allocUnsafe(Math.max(BLOCK, size));
      this.used = 0;
    }
    const room = block.subarray(this.used, this.used + size);
    this.used += size;
    return room;
  };

  /** Everything taken so far has left: the block is written from its start again, or let go after a quiet turn. */
  readonly reclaim = (): void => {
    if (this.used < IDLE) this.block = undefined;
    this.used = 0;
  };
}
