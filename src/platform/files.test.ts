import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from '../../test/support/small_disk.js';
import { tempDir } from '../../test/support/test_platform.js';
import { sweepScratchFiles, writeFileAtomic } from './files.js';

describe('writeFileAtomic', () => {
  const disk = mountSmallDisk(64);
  afterAll(() => disk?.unmount());

  it.skipIf(disk === undefined)('leaves neither a temp file nor a changed file when the disk is full', async () => {
    const file = path.join(disk!.dir, 'store.json');
    fs.writeFileSync(file, 'old');
    // more than the disk holds: the write itself fails, after the temp file was opened
    await expect(writeFileAtomic(file, 'x'.repeat(128 * 1024))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readdirSync(disk!.dir)).toEqual(['store.json']);
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
  });
});

describe('sweepScratchFiles', () => {
  it('removes the scratch files of cut-short writes and download checks, below the folder too, and nothing else', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'providers'));
    const scratch = ['.a.yaml.0123456789ab.download', '.a.yaml.ba9876543210.tmp', 'providers/p.yaml.00ff00ff00ff.tmp', 'providers/.p.yaml.00ff00ff00fe.tmp'];
    const kept = ['a.yaml', 'clash.log', 'notes.tmp', 'providers/p.yaml', 'x.0123.tmp'];
    for (const name of [...scratch, ...kept]) fs.writeFileSync(path.join(dir, name), 'text');
    expect((await sweepScratchFiles(dir)).sort()).toEqual([...scratch].sort());
    expect(fs.readdirSync(dir, { recursive: true }).map(String).filter((n) => n !== 'providers').sort()).toEqual([...kept].sort());
  });
});
