// The limits on the realtime and signalling sockets, against the whole backend. The backend's clock stands
// still unless a test moves it, so no limit refills behind a test's back: every count below is exact.
import { beforeEach, describe, expect, it } from 'vitest';
import type { RealtimeAck } from '../../protocol/realtime';
import { ROOM_FULL_EVENT, SIGNALLING_MESSAGE_EVENT } from '../../protocol/signalling';
import { DEFAULT_SOCKET_LIMITS } from '../src/sockets/settings';
import {
  type Account,
  type Backend,
  type Peer,
  PREFS,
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

/**
 * The returned starter takes optional settings. Most groups here run on the defaults from the hook
 * below; a test that needs other limits calls it again and assigns the result to `b`.
 */
const startBackend = backendPerTest();
/**
 * The helpers below read `b` at the moment they are called, so a test that swaps the backend has
 * to do so before it makes accounts or opens sockets.
 */
let b: Backend;
beforeEach(async () => {
  b = await startBackend();
});

/**
 * The index goes into the name, so accounts('Tom', 3) gives Tom0, Tom1 and Tom2. Promise.all keeps
 * that order whichever sign-in finishes first, and callers rely on it when they pair accounts with
 * sockets.
 */
async function accounts(name: string, n: number): Promise<Account[]> {
  return Promise.all(Array.from({ length: n }, (_, i) => account(b, `${name}${i}`)));
}

/** A signalling socket of the member in `key`, its join asked for and the opener's request received. */
async function asking(opener: Peer, who: Account, key: string): Promise<Peer> {
  const member = await signalling(b, who.token);
  // The wait starts before the join is sent, so it does not matter whether the notice or the
  // join's own answer arrives first. The filter on the user id is needed because several members
  // ask the same opener through the same event.
  const request = opener.waitFor('participation-request', (n) => (n as { userId: string }).userId === peerId(member));
  expect(await member.ask('join-room', { roomKey: key, preferences: PREFS })).toEqual({ ok: true });
  await request;
  return member;
}

describe('paid places: the signalling server lets in no more members than the opener has active credits', () => {
  // With 2 credits there are three tourists: two get in and the third is refused. With 0 credits
  // the only tourist is refused straight away, so a guide without credits cannot let in even one.
  it.each([0, 2])('with %i active credits', async (credits) => {
    const guide = await account(b, 'Gina');
    const tourists = await accounts('Tom', credits + 1);
    await openRoom(b, guide, 'tour');
    if (credits > 0) giveActiveCredits(b, guide, credits);
    const opener = await signalling(b, guide.token);
    expect(await opener.ask('open-room', { roomKey: 'tour' })).toEqual({ ok: true, media: 'star' });

    const members: Peer[] = [];
    // All the requests are pending before the first is accepted. With 2 credits three joins are
    // answered "ok", which shows that a place is taken by being accepted and not by asking.
    for (const t of tourists) members.push(await asking(opener, t, 'tour'));
    const replies = [];
    // Accepted one after the other, because the order decides who is left out: the checks below
    // count on it being the last member.
    for (const m of members) replies.push(await opener.ask('accept-participant', { roomKey: 'tour', userId: peerId(m) }));
    expect(replies).toEqual([...Array(credits).fill({ ok: true }), { ok: false, reason: 'room-full' }]);

    // The one left out hears "room-full" from the opener, as when the opener's phone turns it away itself.
    const last = members[credits];
    expect(await last.waitFor(ROOM_FULL_EVENT)).toEqual({ roomKey: 'tour', from: peerId(opener), target: peerId(last) });
    // With 0 credits the slice is empty and this holds by itself; it is the run with 2 credits
    // that shows accepted members hear nothing of the refusal.
    expect(members.slice(0, credits).every((m) => m.named(ROOM_FULL_EVENT).length === 0)).toBe(true);
    const list = (await opener.ask('list-participants', { roomKey: 'tour' })) as { members: string[] };
    // Both sides are sorted, since the order of the list is not part of what is checked.
    expect(list.members.sort()).toEqual(members.slice(0, credits).map(peerId).sort());
    // Its request is gone: accepting it again finds none, and no offer may be sent to it.
    expect(await opener.ask('accept-participant', { roomKey: 'tour', userId: peerId(last) })).toEqual({ ok: false, reason: 'no-request' });

    // One more credit: the next time it asks, it gets in.
    giveActiveCredits(b, guide, 1);
    const again = opener.waitFor('participation-request', (n) => (n as { userId: string }).userId === peerId(last));
    expect(await last.ask('join-room', { roomKey: 'tour', preferences: PREFS })).toEqual({ ok: true });
    // The member has to ask again before it can be accepted, because the refusal used up its first
    // request.
    await again;
    expect(await opener.ask('accept-participant', { roomKey: 'tour', userId: peerId(last) })).toEqual({ ok: true });
  });

  it('a member who leaves frees its place', async () => {
    const guide = await account(b, 'Gina');
    const [tom, ana] = await accounts('T', 2);
    await openRoom(b, guide, 'tour');
    giveActiveCredits(b, guide, 1);
    const opener = await signalling(b, guide.token);
    await opener.ask('open-room', { roomKey: 'tour' });
    const first = await signalling(b, tom.token);
    expect(await admit(opener, first, 'tour')).toEqual({ ok: true });
    const second = await signalling(b, ana.token);
    expect(await admit(opener, second, 'tour')).toEqual({ ok: false, reason: 'room-full' });
    first.socket.emit('leave-room', { roomKey: 'tour' });
    // "leave-room" is emitted without an acknowledgement, and the order of messages on two
    // different sockets is not fixed. Waiting until the opener hears of the leaving makes sure the
    // place is free before the next accept.
    await opener.waitFor('participant-left');
    // The credits have not changed since the refusal above; only the freed place lets the second
    // member in.
    expect(await admit(opener, second, 'tour')).toEqual({ ok: true });
  });
});

describe('sockets per account', () => {
  // Both servers keep the same limit, so one test runs against each, given the function that opens
  // a socket there.
  it.each([
    ['realtime', realtime],
    ['signalling', signalling],
  ] as const)('%s: 20 open sockets of one account, the 21st is refused with its own code', async (_server, open) => {
    const [tom, ana] = await accounts('T', 2);
    const open20 = await Promise.all(Array.from({ length: 20 }, () => open(b, tom.token)));
    // The refusal comes while connecting, as an error whose data carries the code, so the client
    // can tell it from a bad token.
    expect(await refusal(open(b, tom.token))).toMatchObject({ message: 'too_many_sockets', data: { code: 'too_many_sockets' } });
    // Another account is not held back, and a closed socket frees its place.
    await open(b, ana.token);
    open20[0].socket.disconnect();
    // The server learns of the disconnect a little later, so this tries until it works. A refused
    // try gives an error object and the poll goes on; when the socket opens, `refusal` itself
    // fails, and the catch turns that into 'opened'.
    await expect.poll(async () => (await refusal(open(b, tom.token)).catch(() => 'opened')) === 'opened').toBe(true);
  });
});

describe('floods', () => {
  it('chat: a burst of 20 messages per account, then one a second; the rest refused, with one notice', async () => {
    const guide = await account(b, 'Gina');
    const tom = await account(b, 'Tom');
    await openRoom(b, guide, 'tour');
    // The guide listens in the room so that the test sees what is really delivered, not only what
    // the sender is told.
    const leader = await realtime(b, guide.token);
    await enter(leader, 'tour');
    const member = await realtime(b, tom.token);
    member.socket.emit('room', 'tour');

    // Long texts on purpose: 20 of them still pass, so the burst counts messages and not their
    // length.
    const text = 'x'.repeat(2000);
    // The timeout makes a message without an answer fail the test, so refused messages have to be
    // acknowledged too.
    const acks = (await Promise.all(
      Array.from({ length: 500 }, () => member.socket.timeout(5000).emitWithAck('message', text)),
    )) as RealtimeAck[];
    expect(acks.filter((a) => a.ok)).toHaveLength(20);
    // 20 accepted and 480 refused make up the 500 sent, so none failed for another reason.
    expect(acks.filter((a) => !a.ok && a.error === 'rate_limited')).toHaveLength(480);
    // The 480 refusals give a single notice. The bucket is empty and refills at one a second,
    // hence the wait of 1000 ms.
    expect(member.named('refused')).toEqual([{ event: 'message', code: 'rate_limited', retryAfterMs: 1000 }]);
    // The sender's acknowledgements may be there before the guide's copies are, so the count is
    // polled.
    await expect.poll(() => leader.named('message').length).toBe(20);

    // Another socket of the same account, or the same one opened again, sends no more.
    const second = await realtime(b, tom.token);
    second.socket.emit('room', 'tour');
    expect(await second.ask('message', 'from the other socket')).toEqual({ ok: false, error: 'rate_limited' });
    member.socket.disconnect();
    second.socket.disconnect();
    const third = await realtime(b, tom.token);
    // By now no socket of the account is open, yet the count is still used up: it belongs to the
    // account and outlives its sockets. The answer is "rate_limited" although this socket has not
    // asked for a room yet.
    expect(await third.ask('message', 'reopened')).toEqual({ ok: false, error: 'rate_limited' });

    // 999 ms are not enough for a whole message and 1 ms more is. The refused tries in between do
    // not put the refill off.
    b.clock.advance(999);
    // The room has to be asked for on this new socket, or the message that is let through at the
    // end would have nowhere to go.
    third.socket.emit('room', 'tour');
    expect(await third.ask('message', 'not yet')).toEqual({ ok: false, error: 'rate_limited' });
    b.clock.advance(1);
    expect(await third.ask('message', 'now')).toMatchObject({ ok: true });
  });

  it('signalling: a burst of 2000 messages per account, then 200 a second', async () => {
    const tom = await account(b, 'Tom');
    const peer = await signalling(b, tom.token);
    const replies = await Promise.all(
      Array.from({ length: 2001 }, () => peer.ask('check-presence', { roomKey: 'tour' })),
    );
    // Messages of one socket arrive in the order sent, so the first 2000 are the ones let through.
    // The whole reply is compared because a refused one also says "present": false and differs
    // only in its extra field.
    expect(replies.slice(0, 2000).every((r) => JSON.stringify(r) === '{"present":false}')).toBe(true);
    expect(replies[2000]).toEqual({ present: false, refused: 'rate_limited' });
    // At 200 a second one message comes back every 5 ms.
    expect(peer.named('refused')).toEqual([{ event: 'check-presence', code: 'rate_limited', retryAfterMs: 5 }]);
    // 5 ms give one more, which a relayed message takes as much as a request does.
    b.clock.advance(5);
    // Nobody has this target, but the message still takes the one token gained. It goes out first
    // on the same socket, so the request after it finds the bucket empty.
    peer.socket.emit(SIGNALLING_MESSAGE_EVENT, { roomKey: 'tour', target: 'nobody1', message: { kind: 'offer', sdp: 'v=0' } });
    expect(await peer.ask('check-presence', { roomKey: 'tour' })).toEqual({ present: false, refused: 'rate_limited' });
    // A second socket of the account shares the count.
    const second = await signalling(b, tom.token);
    expect(await second.ask('check-presence', { roomKey: 'tour' })).toEqual({ present: false, refused: 'rate_limited' });
    b.clock.advance(5);
    expect(await second.ask('check-presence', { roomKey: 'tour' })).toEqual({ present: false });
  });
});

describe('room key look-ups ("room", "check-presence", "join-room")', () => {
  it('30 different keys per account in 10 minutes, shared by both servers; a key tried before stays free', async () => {
    const tom = await account(b, 'Tom');
    const sig = await signalling(b, tom.token);
    // These are k0 to k28, 29 keys, which leaves room for exactly one more.
    for (let i = 0; i < 29; i += 1) expect(await sig.ask('check-presence', { roomKey: `k${i}` })).toEqual({ present: false });
    const rt = await realtime(b, tom.token);
    // The thirtieth key is spent on the realtime server, and the next new one is refused on the
    // signalling server: both count into the same total.
    rt.socket.emit('room', 'k29');
    expect(await sig.ask('check-presence', { roomKey: 'k30' })).toEqual({ present: false, refused: 'too_many_keys' });
    expect(await sig.ask('join-room', { roomKey: 'k31', preferences: PREFS })).toEqual({ ok: false, reason: 'too_many_keys' });
    rt.socket.emit('room', 'k32');
    // The clock has not moved since the first key, so the whole window of 600,000 ms is still to
    // go.
    expect(await rt.waitFor('refused')).toEqual({ event: 'room', code: 'too_many_keys', retryAfterMs: 600_000 });
    // This socket was refused twice, for k30 and for k31, but both have the same code and fall in
    // the same second, so there is one notice, for the first.
    expect(sig.named('refused')).toEqual([{ event: 'check-presence', code: 'too_many_keys', retryAfterMs: 600_000 }]);
    // Asking about a key tried before costs nothing, in any letter case.
    for (let i = 0; i < 50; i += 1) expect(await sig.ask('check-presence', { roomKey: 'K7' })).toEqual({ present: false });

    b.clock.advance(600_000);
    // k30 was refused before the window ended and is let through in the new one.
    expect(await sig.ask('check-presence', { roomKey: 'k30' })).toEqual({ present: false });
  });

  it('300 different keys per address across accounts', async () => {
    const many = await accounts('U', 11);
    const peers = await Promise.all(many.map((a) => signalling(b, a.token)));
    let allowed = 0;
    // Ten accounts with 30 keys each use up their own limits and the address's 300 at the same
    // time. The keys carry the account's index, so no two accounts ask about the same one.
    for (const [i, p] of peers.slice(0, 10).entries()) {
      for (let k = 0; k < 30; k += 1) {
        const r = (await p.ask('check-presence', { roomKey: `u${i}k${k}` })) as { refused?: string };
        if (!r.refused) allowed += 1;
      }
    }
    expect(allowed).toBe(300);
    // The eleventh account has asked nothing so far; it is refused only because of its address.
    expect(await peers[10].ask('check-presence', { roomKey: 'fresh' })).toEqual({ present: false, refused: 'too_many_keys' });
    // The fourth account tried u3k3 already, so the address has it counted and it stays open to an
    // account that never asked about it.
    expect(await peers[10].ask('check-presence', { roomKey: 'u3k3' })).toEqual({ present: false });
  });
});

describe('the address a socket counts under', () => {
  // Without a trusted proxy the stated addresses are ignored and both callers count under the
  // connection they share. With one they count apart, except that two IPv6 addresses with the same
  // first 64 bits are one.
  it.each([
    // trusted proxy, addresses of the two callers behind it, whether they share one count
    [false, ['203.0.113.5', '198.51.100.7'], true],
    ['127.0.0.1', ['203.0.113.5', '198.51.100.7'], false],
    ['127.0.0.1', ['2001:db8:1:2::5', '2001:db8:1:2::99'], true],
  ] as const)('trusting %s: %j share one count: %s', async (trustProxy, [first, second], shared) => {
    // This replaces the backend from the hook, before any account is made. With only 2 keys per
    // address, the third key shows whether the two callers share a count; the other limits keep
    // their defaults.
    b = await startBackend({ trustProxy, sockets: { ...DEFAULT_SOCKET_LIMITS, roomKeysPerIp: 2 } });
    const [tom, ana] = await accounts('T', 2);
    const one = await signalling(b, tom.token, undefined, first);
    const other = await realtime(b, ana.token, second);
    expect(await one.ask('check-presence', { roomKey: 'k1' })).toEqual({ present: false });
    expect(await one.ask('check-presence', { roomKey: 'k2' })).toEqual({ present: false });
    other.socket.emit('room', 'k3');
    // If they share a count, k1 and k2 have used it up and k3 is one too many. If not, k3 is the
    // second caller's first key.
    if (shared) expect(await other.waitFor('refused')).toMatchObject({ code: 'too_many_keys' });
    else {
      await enter(other, 'k3');
      expect(other.named('refused')).toEqual([]);
    }
  });
});

describe('a guide with 50 tourists on one venue address', () => {
  it('meets no limit: sign-ins, rooms, joins, offers and candidates, chat, and dropped lines coming back', async () => {
    const KEY = 'tour';
    const CANDIDATES = 20;
    // Everyone signs in from 127.0.0.1 within the same instant of the backend's clock.
    const guide = await account(b, 'Gina');
    const tourists = await accounts('Tourist', 50);
    await openRoom(b, guide, KEY);
    giveActiveCredits(b, guide, 50);

    const leader = await realtime(b, guide.token);
    await enter(leader, KEY);
    const opener = await signalling(b, guide.token);
    expect(await opener.ask('open-room', { roomKey: KEY })).toEqual({ ok: true, media: 'star' });

    const rts = await Promise.all(tourists.map((t) => realtime(b, t.token)));
    const sigs = await Promise.all(tourists.map((t) => signalling(b, t.token)));
    // Each tourist first mistypes the key once, then checks the right one a few times.
    await Promise.all(
      sigs.map(async (s, i) => {
        // The address sees 50 mistyped keys and the right one, 51 of its 300, and each account 2
        // of its 30. The repeated checks of the right key add nothing.
        expect(await s.ask('check-presence', { roomKey: `typo${i}` })).toEqual({ present: false });
        for (let n = 0; n < 5; n += 1) expect(await s.ask('check-presence', { roomKey: KEY })).toEqual({ present: true });
      }),
    );
    for (const rt of rts) rt.socket.emit('room', KEY);

    // All ask at once; the guide lets all in and sends each an offer and its candidates.
    const accepted = await Promise.all(sigs.map((s) => admit(opener, s, KEY)));
    expect(accepted.every((r) => JSON.stringify(r) === '{"ok":true}')).toBe(true);
    const relay = (from: Peer, to: Peer, message: unknown) =>
      from.socket.emit(SIGNALLING_MESSAGE_EVENT, { roomKey: KEY, target: peerId(to), message });
    const candidate = (n: number) => ({ kind: 'candidate', candidate: { candidate: `candidate:${n} 1 udp 2122260223 192.168.1.7 5${n} typ host`, sdpMid: '0', sdpMLineIndex: 0 } });
    // The guide's one account sends 50 × (1 + 20) = 1050 messages while the clock stands still.
    // They have to fit in the burst of 2000 together with its accepts, as nothing refills.
    for (const s of sigs) {
      relay(opener, s, { kind: 'offer', sdp: 'v=0\r\n' });
      for (let n = 0; n < CANDIDATES; n += 1) relay(opener, s, candidate(n));
    }
    for (const s of sigs) {
      relay(s, opener, { kind: 'answer', sdp: 'v=0\r\n' });
      for (let n = 0; n < CANDIDATES; n += 1) relay(s, opener, candidate(n));
    }
    await Promise.all(sigs.map((s) => expect.poll(() => s.named(SIGNALLING_MESSAGE_EVENT).length).toBe(1 + CANDIDATES)));
    await expect.poll(() => opener.named(SIGNALLING_MESSAGE_EVENT).length).toBe(50 * (1 + CANDIDATES));

    // Chat: the guide writes 10 messages, every tourist 3.
    const acks = (await Promise.all([
      ...Array.from({ length: 10 }, (_, i) => leader.ask('message', `guide ${i}`)),
      ...rts.flatMap((rt, i) => Array.from({ length: 3 }, (_, n) => rt.ask('message', `tourist ${i} says ${n}`))),
    ])) as RealtimeAck[];
    // The guide sends 10 and each tourist 3, all below the burst of 20 per account. Filtering for
    // failures shows the refused answers themselves if there are any.
    expect(acks.filter((a) => !a.ok)).toEqual([]);

    // Ten phones lose their lines twice and come back on fresh sockets, their chat room asked for again.
    for (let round = 0; round < 2; round += 1) {
      for (let i = 0; i < 10; i += 1) {
        rts[i].socket.disconnect();
        rts[i] = await realtime(b, tourists[i].token);
        await enter(rts[i], KEY);
        // The id is read from the old socket and handed to the new one, so the tourist returns as
        // the same participant.
        const id = peerId(sigs[i]);
        sigs[i].socket.disconnect();
        sigs[i] = await signalling(b, tourists[i].token, id);
        expect(await sigs[i].ask('check-presence', { roomKey: KEY })).toEqual({ present: true });
        // All 50 places are taken, so this works only if the returning tourist gets its own place
        // back and is not counted twice.
        expect(await admit(opener, sigs[i], KEY)).toEqual({ ok: true });
      }
    }

    // The arrays hold the newest sockets only. A refusal on one that was replaced would have to
    // show up in the log, which the next line searches.
    for (const p of [leader, opener, ...rts, ...sigs]) expect(p.named('refused')).toEqual([]);
    expect(b.log.lines.filter((l) => /refused|too many|too_many|rate_limited|limit/i.test(l))).toEqual([]);
    const list = (await opener.ask('list-participants', { roomKey: KEY })) as { members: string[] };
    expect(list.members).toHaveLength(50);
  });
});
