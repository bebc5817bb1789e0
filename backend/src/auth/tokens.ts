// Sign-in tokens: HS256 JWTs with `sub` (user id), `ver` (the user's token version), `exp`, and a random `jti`
// so that two sign-ins in the same second still differ (an open socket is tied to its own sign-in).
// A token is accepted only while its user exists and its version matches, so a password reset ends every
// earlier session.
import { randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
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

export function createTokenService(options: TokenOptions): TokenService {
  // Imported once: given the secret's bytes, the library imports a key again for every token signed or checked.
  const secret = new TextEncoder().encode(options.secret);
  const key = crypto.subtle.importKey('raw', secret, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  const versionOf = options.db.prepare<[number], { token_version: number }>(
    'SELECT token_version FROM users WHERE id = ?',
  );

  return {
    async issue(userId) {
      const row = versionOf.get(userId);
      if (!row) throw new Error('no such user');
      const iat = nowSeconds(options.clock);
      return new SignJWT({ ver: row.token_version })
        .setProtectedHeader({ alg: ALG, typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(iat)
        .setExpirationTime(iat + options.lifetimeS)
        .setJti(randomUUID())
        .sign(await key);
    },

    async verify(token) {
      if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
      try {
        const { payload } = await jwtVerify(token, await key, {
          algorithms: [ALG],
          requiredClaims: ['exp', 'sub'],
          currentDate: new Date(options.clock.now()),
        });
        const userId = Number(payload.sub);
        if (!Number.isSafeInteger(userId) || userId <= 0 || String(userId) !== payload.sub) return null;
        const row = versionOf.get(userId);
        if (!row || row.token_version !== payload['ver']) return null;
        return userId;
      } catch {
        return null;
      }
    },
  };
}
