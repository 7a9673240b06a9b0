import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/test_platform.js';
import { TOKEN_FILE_NAME, loadOrCreateToken, newToken } from './token.js';

describe('the access token', () => {
  it('is made once per data folder, kept for the owner only, and read back by the next start', async () => {
    const file = path.join(tempDir(), TOKEN_FILE_NAME);
    const first = await loadOrCreateToken(file);
    expect(first).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await loadOrCreateToken(file)).toBe(first);
    expect(await loadOrCreateToken(path.join(tempDir(), TOKEN_FILE_NAME))).not.toBe(first);
  });

  it.each([['', 'empty'], ['short', 'too short'], ['has spaces in it and is long enough to pass', 'not URL-safe']])(
    'replaces a stored token that is %j (%s)',
    async (stored) => {
      const file = path.join(tempDir(), TOKEN_FILE_NAME);
      fs.writeFileSync(file, stored);
      const token = await loadOrCreateToken(file);
      expect(token).not.toBe(stored);
      expect(fs.readFileSync(file, 'utf8').trim()).toBe(token);
    },
  );

  it('is different every time it is made', () => {
    expect(new Set(Array.from({ length: 20 }, newToken)).size).toBe(20);
  });
});
