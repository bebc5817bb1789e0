// Open realtime and signalling sockets end with the sign-in they were opened with.
import { beforeEach, describe, expect, it } from 'vitest';
import { json, post } from './helpers';
import {
  type Account,
  type Backend,
  account,
  admit,
  backendPerTest,
  enter,
  giveActiveCredits,
  openRoom,
  peerId,
  realtime,
  refusal,
  signalling,
} from './socket-kit';

const startBackend = backendPerTest();
/**
 * There is no hook for the whole file: the first group starts a backend before each test, and the
 * last test starts its own with a shorter token life.
 */
let b: Backend;

/**
 * Takes the same way as a user: asks for the mail, reads the token out of its link and sends the
 * form with the new password. `who` keeps the old password and token, which the tests then use to
 * show that the token no longer works.
 */
async function resetPassword(who: Account): Promise<void> {
  await post(b.server.app, '/auth/forgot', { email: who.email });
  // The newest mail is the one just asked for, as the request before it has been awaited.
  const link = /\/auth\/reset\?token=([A-Za-z0-9_-]+)/.exec(b.mailer.sent.at(-1)!.text);
  const done = await b.server.app.inject({
    method: 'POST',
    url: '/auth/reset',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: link![1], password: 'fresh-pass', confirm: 'fresh-pass' }).toString(),
  });
  // Checked here so that a reset that failed is not mistaken for sockets that failed to close.
  expect(done.statusCode).toBe(200);
}

describe('a session that ends closes its sockets', () => {
  let guide: Account;
  let tourist: Account;
  beforeEach(async () => {
    b = await startBackend();
    guide = await account(b, 'Gina');
    tourist = await account(b, 'Tom');
    await openRoom(b, guide, 'tour');
    // Members are let in only up to the guide's active credits, so without these the tourist could
    // not be admitted.
    giveActiveCredits(b, guide, 5);
  });

  /** The guide's room on both servers, with the tourist in it on both. */
  async function tour() {
    const guideRt = await realtime(b, guide.token);
    await enter(guideRt, 'tour');
    const touristRt = await realtime(b, tourist.token);
    await enter(touristRt, 'tour');
    const opener = await signalling(b, guide.token);
    expect(await opener.ask('open-room', { roomKey: 'tour' })).toEqual({ ok: true, media: 'star' });
    const member = await signalling(b, tourist.token);
    expect(await admit(opener, member, 'tour')).toEqual({ ok: true });
    return { guideRt, touristRt, opener, member };
  }

  it('on a password reset: both sockets hear why and close, the room loses the member at once, the old token is refused', async () => {
    const { guideRt, touristRt, opener, member } = await tour();
    await resetPassword(tourist);

    // The two servers name the event differently, with an underscore on realtime and a hyphen on
    // signalling.
    for (const [socket, event] of [[touristRt, 'session_end'], [member, 'session-end']] as const) {
      expect(await socket.waitFor(event)).toEqual({ reason: 'token_revoked' });
      // Socket.IO gives this reason when the server closes the socket, and its client does not
      // reconnect by itself after it.
      expect(await socket.waitFor('disconnect')).toBe('io server disconnect');
    }
    expect(await opener.waitFor('participant-left')).toEqual({ roomKey: 'tour', userId: peerId(member), reason: 'left' });
    expect(await opener.ask('list-participants', { roomKey: 'tour' })).toEqual({ ok: true, openerId: peerId(opener), members: [] });
    // The guide's own sockets go on.
    expect(guideRt.socket.connected && opener.socket.connected).toBe(true);
    expect(guideRt.named('session_end')).toEqual([]);

    // The signalling attempt also brings the old participant id, which must not help it in without
    // a valid token.
    for (const attempt of [realtime(b, tourist.token), signalling(b, tourist.token, peerId(member))]) {
      const err = await refusal(attempt);
      expect(err.message).toBe('unauthorized');
      expect(err.data).toEqual({ code: 'invalid_token' });
    }
  });

  it('a member whose line was lost keeps its place for a while, but not past the end of its sign-in', async () => {
    const { opener, member } = await tour();
    // Closing the engine cuts the connection underneath Socket.IO, without a goodbye. To the
    // server that is a lost line, where `disconnect()` would be a deliberate leaving.
    member.socket.io.engine.close();
    // Only once the server has noticed the loss does it mean anything that the opener has heard of
    // no leaving.
    await expect.poll(() => b.log.text.includes('lost its socket')).toBe(true);
    expect(opener.named('participant-left')).toEqual([]);
    await resetPassword(tourist);
    // Well within the 20 s the place would be kept.
    expect(await opener.waitFor('participant-left')).toEqual({ roomKey: 'tour', userId: peerId(member), reason: 'left' });
  });

  it('when the opener session ends, its room closes for the members at once', async () => {
    const { opener, member } = await tour();
    await resetPassword(guide);
    expect(await opener.waitFor('session-end')).toEqual({ reason: 'token_revoked' });
    // The reason is "closed" here and not "left", since the opener's going ends the room for
    // everybody in it.
    expect(await member.waitFor('participant-left')).toEqual({ roomKey: 'tour', userId: peerId(opener), reason: 'closed' });
    // The member's own sign-in is untouched: its socket still gets an answer, and the room is
    // gone.
    expect(await member.ask('check-presence', { roomKey: 'tour' })).toEqual({ present: false });
  });

  it("on a password change: the other phone's sockets end, the changing phone's go on under its new token", async () => {
    // A second sign-in gives the same account a second token, which stands for the other phone.
    const otherPhone = json(await post(b.server.app, '/auth/login', { email: tourist.email, password: tourist.password }));
    const otherToken = otherPhone.token as string;
    const otherRt = await realtime(b, otherToken);
    const otherSig = await signalling(b, otherToken);
    const { touristRt, member } = await tour();

    // The change is made with the tourist's first token, and that decides which phone's sockets go
    // on. The answer carries the new token used at the end.
    const changed = json(
      await post(b.server.app, '/auth/change-pass', { password: tourist.password, newpass: 'fresh-pass', confPass: 'fresh-pass' }, tourist.token),
    );
    expect(changed.status).toBe('OK');
    expect(await otherRt.waitFor('session_end')).toEqual({ reason: 'token_revoked' });
    expect(await otherSig.waitFor('session-end')).toEqual({ reason: 'token_revoked' });

    // The changing phone's sockets were checked in the same round, and still talk in the room on both servers.
    expect(touristRt.named('session_end')).toEqual([]);
    expect(member.named('session-end')).toEqual([]);
    expect(await member.ask('list-participants', { roomKey: 'tour' })).toMatchObject({ ok: true });
    expect(await touristRt.ask('message', 'still here')).toMatchObject({ ok: true });
    // Its old token opens nothing new; the fresh one does.
    expect(await refusal(realtime(b, tourist.token))).toMatchObject({ data: { code: 'invalid_token' } });
    await realtime(b, changed.token as string);
  });

  it('when the account is removed', async () => {
    const { touristRt, member } = await tour();
    b.server.ctx.db.prepare('DELETE FROM users WHERE id = ?').run(tourist.id);
    // The row is deleted directly in the database, so the sessions have to be told that this
    // account changed before its open sockets are checked again.
    b.server.ctx.sessions.changed(tourist.id);
    expect(await touristRt.waitFor('session_end')).toEqual({ reason: 'account_removed' });
    expect(await member.waitFor('session-end')).toEqual({ reason: 'account_removed' });
  });
});

describe('a token that expires while its sockets are open', () => {
  it('ends them at its expiry time', async () => {
    b = await startBackend({ tokenLifetimeS: 3600 });
    const tom = await account(b, 'Tom');
    // 300 ms of the token's life are left when the sockets open.
    b.clock.advance(3600 * 1000 - 300);
    const rt = await realtime(b, tom.token);
    const sig = await signalling(b, tom.token);
    expect(rt.named('session_end')).toEqual([]);
    // The backend's clock is not moved during this wait, so the sockets end by a timer that runs
    // in real time.
    expect(await rt.waitFor('session_end')).toEqual({ reason: 'token_expired' });
    expect(await sig.waitFor('session-end')).toEqual({ reason: 'token_expired' });
    expect(await rt.waitFor('disconnect')).toBe('io server disconnect');

    // Now the backend's clock passes the expiry too, so that new sockets are refused as expired.
    b.clock.advance(300);
    for (const attempt of [realtime(b, tom.token), signalling(b, tom.token)]) {
      expect(await refusal(attempt)).toMatchObject({ message: 'unauthorized', data: { code: 'token_expired' } });
    }
  });
});
