import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The installation's own key for hashing SMS codes: a 6-digit code hashed without a key could be
 * read back from the database by trying all million values. Made once, kept beside the database.
 */
export function loadSecret(dataDir: string): Buffer {
  const path = join(dataDir, 'secret.key');
  try {
    const existing = readFileSync(path);
    if (existing.length >= 32) return existing;
  } catch {
    // first start
  }
  const secret = randomBytes(32);
  try {
    writeFileSync(path, secret, { mode: 0o600, flag: 'wx' });
    return secret;
  } catch {
    // another process wrote it first
    return readFileSync(path);
  }
}
