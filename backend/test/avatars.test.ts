// Pictures in a room history go by address: the reply stays small, the address serves the picture for good.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChatHistory } from '../../protocol/rest';
import { avatarMigration } from '../src/auth/avatars';
import { chatRoomsFor } from '../src/chat/rooms';
import { get, json, makeApp, person, post, signUp, type TestApp } from './helpers';

let t: TestApp;
beforeEach(async () => {
  t = await makeApp();
});
afterEach(() => t.app.close());

/** A JPEG data URL of about `bytes` decoded bytes, different for each `seed`. */
function picture(bytes: number, seed: number): string {
  // Fills the buffer with the seed as one repeated byte, then puts the opening bytes of a JPEG
  // over the first four. `bytes` must be at least 4, or set() throws. At 1,400,000 bytes the
  // Base64 text has 1,866,668 characters and the whole URL 1,866,691, under the avatar limit of
  // 2,000,000.
  const body = Buffer.alloc(bytes, seed);
  body.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return `data:image/jpeg;base64,${body.toString('base64')}`;
}

/**
 * Signs a person up and stores the picture through the profile route, so the address is made as it
 * would be for a real user. An empty `avatar` skips the update. The status is checked here because
 * a refused picture would only show later as a puzzling failure.
 */
async function member(name: string, avatar: string) {
  const p = person(name);
  const token = await signUp(t.app, p);
  const id = json(await get(t.app, '/auth/me', token)).id as number;
  if (avatar) expect(json(await post(t.app, '/auth/update', { first_name: name, email: p.email, avatar }, token)).status).toBe('OK');
  return { token, id, email: p.email };
}

describe('pictures in a room history', () => {
  it('go by address: with 5 members holding 1.4 MB pictures the leader\'s history stays under 4 kB', async () => {
    // Index 0 is the leader's and 1 to 5 are the members'; the seeds 1 to 6 keep the pictures, and
    // so their hashes, apart.
    const pictures = Array.from({ length: 6 }, (_, i) => picture(1_400_000, i + 1));
    const lead = await member('Lea', pictures[0]);
    await post(t.app, '/chat/create', { code: 'ab12' }, lead.token);
    const rooms = chatRoomsFor(t.ctx);
    const members = [];
    for (let i = 1; i <= 5; i++) {
      const m = await member(`M${i}`, pictures[i]);
      rooms.enter(rooms.openRoom('ab12')!, m.id);
      members.push(m);
    }
    const res = await post(t.app, '/chat/history', { code: 'ab12' }, lead.token);
    // Sent inline, the six pictures would take more than 11 million characters.
    expect(res.rawPayload.length).toBeLessThan(4096);
    const reply = res.json() as ChatHistory;
    expect(reply.users).toHaveLength(6);
    // Pairing users with pictures by index relies on the order of the reply: the leader first,
    // then the members as they entered.
    for (const [i, user] of reply.users.entries()) {
      // The hash is taken over the text of the whole data URL, not over the decoded image bytes.
      const hash = createHash('sha256').update(pictures[i]).digest('hex');
      expect(user.avatar).toBe(`/auth/avatar/${hash}`);
      // The address needs no token and serves the picture itself, to be kept for good.
      const served = await t.app.inject({ method: 'GET', url: user.avatar });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/jpeg');
      expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(served.rawPayload.equals(Buffer.from(pictures[i].split(',')[1], 'base64'))).toBe(true);
    }
    // A member reads the leader's and his own, by address too.
    const own = (await post(t.app, '/chat/history', { code: 'ab12' }, members[0].token)).json() as ChatHistory;
    expect(own.users.map((u) => u.avatar)).toEqual([reply.users[0].avatar, reply.users[1].avatar]);
  });

  it('a changed or removed picture leaves its old address; no picture has none', async () => {
    const lead = await member('Lea', picture(1000, 7));
    await post(t.app, '/chat/create', { code: 'cd34' }, lead.token);
    // The leader is alone in this room, so the first user is his own entry.
    const read = async () => ((await post(t.app, '/chat/history', { code: 'cd34' }, lead.token)).json() as ChatHistory).users[0].avatar;
    const first = await read();
    await post(t.app, '/auth/update', { first_name: 'Lea', email: lead.email, avatar: picture(1000, 8) }, lead.token);
    const second = await read();
    expect(second).not.toBe(first);
    // The old address must stop working although its reply allowed caching for a year: the server
    // only answers for pictures someone has now.
    expect((await t.app.inject({ method: 'GET', url: first })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: second })).statusCode).toBe(200);
    await get(t.app, '/auth/delavatar', lead.token);
    expect(await read()).toBe('');
    expect((await t.app.inject({ method: 'GET', url: second })).statusCode).toBe(404);
    // A name that is not a hash, a well-formed hash that no picture has, and no name at all get
    // the same 404.
    for (const odd of ['/auth/avatar/nothex', `/auth/avatar/${'0'.repeat(64)}`, '/auth/avatar/']) {
      expect((await t.app.inject({ method: 'GET', url: odd })).statusCode).toBe(404);
    }
  });

  it('are given an address at start for pictures stored before addresses existed', async () => {
    const lead = await member('Lea', picture(1000, 9));
    // Blanks the hash but leaves the picture, which is the state of a row from before addresses
    // existed. The migration runs at each start, so it is called twice to show that a repeat does
    // no harm.
    t.ctx.db.prepare("UPDATE users SET avatar_hash = '' WHERE id = ?").run(lead.id);
    avatarMigration(t.ctx.db);
    avatarMigration(t.ctx.db);
    await post(t.app, '/chat/create', { code: 'ef56' }, lead.token);
    const reply = (await post(t.app, '/chat/history', { code: 'ef56' }, lead.token)).json() as ChatHistory;
    expect((await t.app.inject({ method: 'GET', url: reply.users[0].avatar })).statusCode).toBe(200);
  });
});
