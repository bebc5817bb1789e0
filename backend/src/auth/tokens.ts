// Sign-in tokens: HS256 JWTs with `sub` (user id), `ver` (the user's token version), `exp`, and a random `jti`
// so that two sign-ins in the same second still differ (an open socket is tied to its own sign-in).
// A token is accepted only while its user exists and its version matches, so a password reset ends every
// earlier session.
import { randomUUID } from 'node:crypto';
import { createSigner, createVerifier } from 'fast-jwt';
import type { Db } from '../db';
import type { Clock } from '../context';
import { nowSeconds } from '../context';

export interface TokenService {
  issue(userId: number): Promise<string>;
  /** The user id of a valid token, or null for a missing, malformed, forged, expired or revoked one. */
  verify(token: string | null | undefined): Promise<number | null>;
}

export interface TokenOptions {
  secret: string;
  lifetimeS: number;
  db: Db;
  clock: Clock;
}

const ALG = 'HS256';
const MAX_TOKEN_LENGTH = 4096;

interface Claims {
  sub: string;
  ver: number;
  iat: number;
  exp: number;
  jti: string;
}

export function createTokenService(options: TokenOptions): TokenService {
  // Signed and checked on the event loop's own thread: an HMAC takes microseconds, while Web Crypto sent each
  // one through Node's thread pool, which costs a hundred times more when the hash threads hold the cores.
  const sign = createSigner<Claims>({ key: options.secret, algorithm: ALG });
  // The expiry is checked below against the backend's clock, which tests move.
  const check = createVerifier({ key: options.secret, algorithms: [ALG], requiredClaims: ['exp', 'sub'], ignoreExpiration: true });
  const versionOf = options.db.prepare<[number], { token_version: number }>(
    'SELECT token_version FROM users WHERE id = ?',
  );

  return {
    async issue(userId) {
      const row = versionOf.get(userId);
      if (!row) throw new Error('no such user');
      const iat = nowSeconds(options.clock);
      return sign({ sub: String(userId), ver: row.token_version, iat, exp: iat + options.lifetimeS, jti: randomUUID() });
    },

    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
      try {
        const payload = check(token) as Partial<Claims>;
        if (typeof payload.exp !== 'number' || payload.exp * 1000 <= options.clock.now()) return null;
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId <= 0 || String(userId) !== payload.sub) return null;
        const row = versionOf.get(userId);
        if (!row || row.token_version !== payload.ver) return null;
        return userId;
      } catch {
        return null;
      }
    },
  };
}
