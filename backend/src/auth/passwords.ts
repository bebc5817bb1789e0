// Passwords: scrypt with a random salt per user. The cost is stored with the hash ("scrypt:N:r:p:hex").
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptCost } from '../config';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // maxmem must cover 128 * N * r bytes (plus headroom), or Node refuses larger costs.
  const maxmem = 128 * cost.N * cost.r * 2;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

export async function hashPassword(password: string, cost: ScryptCost): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return { hash: `scrypt:${cost.N}:${cost.r}:${cost.p}:${key.toString('hex')}`, salt: salt.toString('hex') };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const parts = stored.hash.split(':');
  if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const expected = Buffer.from(parts[4], 'hex');
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, Buffer.from(stored.salt, 'hex'), { N, r, p });
  return timingSafeEqual(key, expected);
}

/**
 * For an unknown e-mail address: spends the same time as a real check, so that the answer time does not tell
 * whether an account exists.
 */
export async function dummyVerify(password: string, cost: ScryptCost): Promise<false> {
  await derive(password, randomBytes(SALT_BYTES), cost);
  return false;
}
