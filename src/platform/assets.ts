import fs from 'node:fs/promises';
import path from 'node:path';

/** Application assets, read as text by key. */
export interface AssetReader {
  readText(key: string): Promise<string>;
}

/** Assets are the files under the package's assets/ folder; a key never leaves it. */
export class DirectoryAssetReader implements AssetReader {
  constructor(private readonly root: string) {}

  async readText(key: string): Promise<string> {
    const full = path.resolve(this.root, key);
    const relative = path.relative(this.root, full);
    if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
      throw new Error(`asset key "${key}" is outside the assets folder`);
    }
    return fs.readFile(full, 'utf8');
  }
}
