import crypto from 'node:crypto';
import fs from 'node:fs/promises';

export const TOKEN_FILE_NAME = 'ui_token';

/** A fresh random access token, safe in a URL. */
export function newToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/**
 * The access token of this data folder: read from `file`, or made and
 * written there (readable by the owner only) when missing or malformed. It
 * survives a restart, so that an open page can reconnect to the restarted
 * application without a new address.
 */
export async function loadOrCreateToken(file: string): Promise<string> {
  try {
    const stored = (await fs.readFile(file, 'utf8')).trim();
    if (/^[A-Za-z0-9_-]{32,}$/.test(stored)) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const token = newToken();
  const temp = `${file}.${process.pid}.tmp`;
  await fs.writeFile(temp, token + '\n', { mode: 0o600 });
  await fs.rename(temp, file);
  return token;
}
