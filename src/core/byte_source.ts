import fs from 'node:fs';

/** Bytes read by position while a source is open. */
export interface PositionalReader {
  readonly size: number;
  /** Up to `length` bytes from `position` (fewer at the end), to be read, never written. */
  read(position: number, length: number): Buffer;
  /** Fills `into` from `position` on; answers how many bytes it read (fewer at the end). */
  readInto(into: Buffer, position: number): number;
}

/** Bytes that can be read by position: a buffer held in memory, or a file read piece by piece. */
export interface ByteSource {
  /** Runs `use` with the bytes open: a file is opened for the call and closed after it. */
  open<T>(use: (reader: PositionalReader) => T): T;
}

export function bufferSource(bytes: Buffer): ByteSource {
  const reader: PositionalReader = {
    size: bytes.length,
    read: (position, length) => bytes.subarray(position, position + length),
    readInto: (into, position) => bytes.copy(into, 0, position, Math.min(bytes.length, position + into.length)),
  };
  return { open: (use) => use(reader) };
}

/** A file read with positioned reads: only the pieces asked for are ever in memory. */
export function fileSource(file: string): ByteSource {
  return {
    open: (use) => {
      const fd = fs.openSync(file, 'r');
      try {
        const size = fs.fstatSync(fd).size;
        return use({
          size,
          read: (position, length) => {
            const piece = Buffer.allocUnsafe(Math.max(0, Math.min(length, size - position)));
            const got = fs.readSync(fd, piece, 0, piece.length, position);
            return got === piece.length ? piece : piece.subarray(0, got);
          },
          readInto: (into, position) => fs.readSync(fd, into, 0, into.length, position),
        });
      } finally {
        fs.closeSync(fd);
      }
    },
  };
}
