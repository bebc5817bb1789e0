// Pictures by address: room histories name a member's picture by the SHA-256 of its data URL instead of
// carrying the picture, so a history stays small however many members have one. The address changes with the
// picture, which lets the phone keep it for good; it is public, but known only to those shown the picture.
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { REST_PATHS } from '../../../protocol/rest';
import type { Db } from '../db';
import { notFound } from '../envelope';

const DATA_URL = /^data:(image\/(?:jpeg|png|webp));base64,(.*)$/s;
const HASH = /^[0-9a-f]{64}$/;
const FOREVER = 'public, max-age=31536000, immutable';

/** "" for no picture. */
export function avatarHash(avatar: string): string {
  return avatar === '' ? '' : createHash('sha256').update(avatar).digest('hex');
}

/** The address of a picture, relative to the REST base; "" for none. */
export function avatarAddress(hash: string): string {
  return hash === '' ? '' : `${REST_PATHS.avatar}/${hash}`;
}

export function avatarMigration(db: Db): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
  if (!columns.some((c) => c.name === 'avatar_hash')) {
    db.exec("ALTER TABLE users ADD COLUMN avatar_hash TEXT NOT NULL DEFAULT ''");
  }
  const missing = db
    .prepare<[], { id: number; avatar: string }>("SELECT id, avatar FROM users WHERE avatar != '' AND avatar_hash = ''")
    .all();
  const set = db.prepare('UPDATE users SET avatar_hash = ? WHERE id = ?');
  db.transaction(() => {
    for (const row of missing) set.run(avatarHash(row.avatar), row.id);
  })();
  db.exec("CREATE INDEX IF NOT EXISTS users_avatar_hash ON users (avatar_hash) WHERE avatar_hash != ''");
}

export function avatarRoutes(api: FastifyInstance, db: Db): void {
  api.get<{ Params: { hash: string } }>(`${REST_PATHS.avatar}/:hash`, { config: { public: true } }, async (request, reply) => {
    const { hash } = request.params;
    const row = HASH.test(hash)
      ? db.prepare<[string], { avatar: string }>('SELECT avatar FROM users WHERE avatar_hash = ? LIMIT 1').get(hash)
      : undefined;
    const picture = row ? DATA_URL.exec(row.avatar) : null;
    if (!picture) return notFound(reply);
    return reply
      .type(picture[1])
      .header('Cache-Control', FOREVER)
      .header('ETag', `"${hash}"`)
      .send(Buffer.from(picture[2], 'base64'));
  });
}
