// The data folder holds password hashes, the signing secret and mail with reset links: only the service's
// own user may read it, whatever the umask, and also when it was made earlier with looser modes.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Makes `dir` (and missing parents) and leaves it readable by the owner alone. */
export function privateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Creates `file` empty when it is missing; either way leaves it readable by the owner alone. */
export function privateFile(file: string): void {
  if (!existsSync(file)) closeSync(openSync(file, 'a', PRIVATE_FILE_MODE));
  chmodSync(file, PRIVATE_FILE_MODE);
}

/** Tightens `file` when it exists (a journal or WAL left by an earlier run). */
export function tightenIfPresent(file: string): void {
  if (existsSync(file)) chmodSync(file, PRIVATE_FILE_MODE);
}

/** A secret made once and kept in `dataDir/file` (owner only); a fresh one per process without a data folder. */
export function keptSecret(dataDir: string | null, file: string, bytes: number, minChars: number): string {
  if (dataDir === null) return randomBytes(bytes).toString('base64url');
  const path = join(dataDir, file);
  privateDir(dataDir);
  if (existsSync(path)) {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored.length >= minChars) {
      chmodSync(path, PRIVATE_FILE_MODE);
      return stored;
    }
  }
  const secret = randomBytes(bytes).toString('base64url');
  writeFileSync(path, secret + '\n', { mode: PRIVATE_FILE_MODE });
  chmodSync(path, PRIVATE_FILE_MODE);
  return secret;
}
