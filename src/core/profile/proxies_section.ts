// A large subscription is mostly its "proxies" list and its rules. Decoded as one text with the rest of
// the file, the list took two bytes a character once the file held any emoji, and that text outlived the
// read until a full collection, into the rules' compile and the build. This module cuts the list out of
// the file's bytes when it is a top-level block sequence, in pieces of whole entries that are decoded and
// read one at a time. The caller reads each piece under a "proxies:" key of its own and gives up on the
// split, reading the file whole, when a piece or the rest does not read in the fast reader's plain subset,
// where every line stands alone: then the entries read as they would in the whole document.

const NL = 0x0a;
const SPACE = 0x20;
const DASH = 0x2d;
const HASH = 0x23;

const KEY = Buffer.from('proxies:');

/** How large a piece grows before the next entry begins another: its text stays small enough to die young. */
export const PIECE_BYTES = 64 * 1024;

/** A profile file's bytes with its proxies section taken out. */
export class ProxiesSection {
  constructor(
    /** The bytes without the section, a copy. */
    readonly rest: Buffer,
    /** The section's pieces in order, each whole entries: views of `section`. */
    readonly pieces: readonly Buffer[],
    private readonly section: Buffer<ArrayBuffer>,
  ) {}

  /**
   * Lets the section's bytes go now, the pieces with them. They outlive many collections of the young
   * generation while the entries are read, so their buffer would otherwise wait for a full collection,
   * which may come only after the load: handed to a clone that is dropped at once, the memory goes with
   * the next collection of the young generation.
   */
  release(): void {
    const memory = this.section.buffer;
    if (memory.byteLength > 0) structuredClone(memory, { transfer: [memory] });
  }
}

/** Where the top-level "proxies:" key line starts, and where its value's lines begin; none without one written alone on its line. */
function findKey(bytes: Buffer): { key: number; items: number } | undefined {
  for (let at = bytes.indexOf(KEY); at >= 0; at = bytes.indexOf(KEY, at + 1)) {
    if (at !== 0 && bytes[at - 1] !== NL) continue;
    let end = bytes.indexOf(NL, at);
    if (end < 0) end = bytes.length;
    // nothing after the key but a comment: the list follows on the next lines
    if (!/^(?: *| +#[^\r]*)$/.test(bytes.toString('latin1', at + KEY.length, end))) return undefined;
    return { key: at, items: end + 1 };
  }
  return undefined;
}

/**
 * The file's proxies section in pieces, when the file has a top-level "proxies:" key followed by a
 * block sequence; none otherwise. Both the rest and the pieces are copies, so that the file's bytes
 * need not outlive the split. Whether they read as the whole file would is the caller's to find.
 */
export function splitProxiesSection(bytes: Buffer, pieceBytes = PIECE_BYTES): ProxiesSection | undefined {
  const found = findKey(bytes);
  if (found === undefined) return undefined;
  const cuts: number[] = [found.items];
  let indent = -1;
  let at = found.items;
  let sectionEnd = bytes.length;
  while (at < bytes.length) {
    let end = bytes.indexOf(NL, at);
    if (end < 0) end = bytes.length;
    let i = at;
    while (i < end && bytes[i] === SPACE) i++;
    if (i === end || bytes[i] === HASH) {
      at = end + 1;
      continue;
    }
    const isEntry = bytes[i] === DASH && (i + 1 === end || bytes[i + 1] === SPACE);
    if (i === at && !isEntry) {
      // the next top-level key
      sectionEnd = at;
      break;
    }
    if (indent < 0) {
      if (!isEntry) return undefined;
      indent = i - at;
    }
    if (isEntry && i - at === indent && at - cuts[cuts.length - 1]! >= pieceBytes) cuts.push(at);
    at = end + 1;
  }
  if (indent < 0) return undefined;
  const end = Math.min(sectionEnd, bytes.length);
  // a buffer of its own, never a slice of the shared pool, so that releasing it takes nothing else
  const section = Buffer.allocUnsafeSlow(end - found.items);
  bytes.copy(section, 0, found.items, end);
  const pieces = cuts.map((cut, k) => section.subarray(cut - found.items, (k + 1 < cuts.length ? cuts[k + 1]! : end) - found.items));
  return new ProxiesSection(Buffer.concat([bytes.subarray(0, found.key), bytes.subarray(end)]), pieces, section);
}
