import { createRequire } from 'node:module';

// A country database is walked here piece by piece instead of through mmdb-lib's Reader, which
// wants the whole file in memory. The walk still decodes the data section and the metadata with
// mmdb-lib's own decoder; neither is public API of mmdb-lib: this module is the one place that
// reaches for them, and the country database's tests hold the walk to the Reader's answers.

/** The metadata fields the walk reads, as mmdb-lib's parser returns them. */
export interface MmdbMetadata {
  readonly ipVersion: number;
  readonly nodeCount: number;
  readonly recordSize: number;
  readonly searchTreeSize: number;
}

interface Decoder {
  decodeFast(offset: number): { value: unknown };
}

const require = createRequire(import.meta.url);
const decoderModule = require('mmdb-lib/lib/decoder.js') as { default: new (db: Buffer, baseOffset?: number) => Decoder };
const metadataModule = require('mmdb-lib/lib/metadata.js') as { parseMetadata(db: Buffer): MmdbMetadata };

/** The metadata at the end of `tail` (the file's last bytes, which hold it); throws when there is none. */
export function parseMmdbMetadata(tail: Buffer): MmdbMetadata {
  return metadataModule.parseMetadata(tail);
}

/** Decodes rows of a data section: `data` starts with the 16-byte separator before the section. */
export function dataDecoder(data: Buffer): (offset: number) => unknown {
  const decoder = new decoderModule.default(data, 16);
  return (offset) => decoder.decodeFast(offset).value;
}
