// The signalling server against real Socket.IO clients on a free port.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import {
  MEDIA_PEER_ID,
  SIGNALLING_MESSAGE_EVENT as MSG,
  type PeerToServerEvents,
  type ServerToPeerEvents,
  type SignallingRequests,
} from '../../protocol/signalling';
import { startSignalling, type SignallingServer } from '../src/signalling';
import { OFFER, PREFS, WAIT_MS, keptLog, verifyToken } from './signalling-kit';

type Client = Socket<ServerToPeerEvents, PeerToServerEvents>;

/**
 * One log serves the whole file and is not emptied between tests, so a test that counts lines
 * notes `lines.length` first and looks at what follows.
 */
const { lines, log } = keptLog();

let server: SignallingServer;
let url: string;
/**
 * Sockets of the running test. `socketFor` adds to it and the `afterEach` hook empties it.
 */
const open: Client[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why `url` can be built only after the start.
  // The tests share this server and its rooms, so a room left open by one test would be visible to
  // the next.
  server = await startSignalling(0, { verifyToken, log });
  url = `http://127.0.0.1:${server.port}`;
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // `splice(0)` returns the sockets and empties the array in one step, so the next test doesn't
  // disconnect them again. Disconnecting openers also ends their rooms.
  for (const s of open.splice(0)) s.disconnect();
});

/**
 * `forceNew` gives each call its own connection, where the client library could otherwise share
 * one between sockets to the same URL. Without reconnection, a refused or closed socket stays down
 * and can't come back under a test that expects it gone.
 */
function socketFor(auth: Record<string, unknown>, query?: Record<string, string>): Client {
  const s: Client = io(url, { auth, query, transports: ['websocket'], forceNew: true, reconnection: false });
  open.push(s);
  return s;
}

/**
 * Call this before the step that causes the event: it hears only what arrives afterwards. A
 * missing event rejects with its name after `WAIT_MS` instead of leaving the test to hang. The
 * cast to a plain `Socket` is there because the typed `once` can't follow a generic event name.
 */
function next<E extends keyof ServerToPeerEvents>(s: Client, event: E): Promise<Parameters<ServerToPeerEvents[E]>[0]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no "${event}" within ${WAIT_MS} ms`)), WAIT_MS);
    (s as unknown as Socket).once(event as string, (payload: unknown) => {
      clearTimeout(timer);
      resolve(payload as Parameters<ServerToPeerEvents[E]>[0]);
    });
  });
}

/** Connects and resolves once the server has said which peer id the socket acts under. */
async function peer(account: string, userId?: string): Promise<{ s: Client; id: string }> {
  // The token `tok-guide` becomes the account `guide` in `verifyToken`, which cuts the four
  // leading characters. `next` is called in the same turn as the socket is created, before the
  // connection can complete, so `identity` can't be missed.
  const s = socketFor({ token: `tok-${account}`, userId });
  const { userId: id } = await next(s, 'identity');
  return { s, id };
}

/**
 * `payload` is `unknown` on purpose, so that tests can send malformed requests through the same
 * helper. Without an acknowledgement within `WAIT_MS` the promise rejects.
 */
function ask<K extends keyof SignallingRequests>(s: Client, event: K, payload: unknown): Promise<SignallingRequests[K][1]> {
  return (s.timeout(WAIT_MS) as unknown as Socket).emitWithAck(event, payload);
}

/** Everything `s` was sent before this call has arrived once the round trip returns. */
async function settle(...sockets: Client[]): Promise<void> {
  // The sockets are asked one after another in argument order, each waiting for its reply. No test
  // here opens `zzzz`, and the answer itself is ignored: the round trip is what counts.
  for (const s of sockets) await ask(s, 'check-presence', { roomKey: 'zzzz' });
}

/**
 * The returned array is live and keeps growing while the listener stays attached. Attach it before
 * the emits under test and read it after `settle`; an empty array read earlier would prove
 * nothing.
 */
function collect(s: Client, event: string): unknown[] {
  const got: unknown[] = [];
  (s as unknown as Socket).on(event, (p: unknown) => got.push(p));
  return got;
}

/** An opener with room `key` and one accepted member. */
async function roomWithMember(key: string) {
  // The accounts are the same on each call, but no peer id is requested, so two calls in one test
  // give separate sockets with ids of their own. A test that needs a further account has to name
  // another, as `tourist2` below.
  const opener = await peer('guide');
  expect(await ask(opener.s, 'open-room', { roomKey: key })).toEqual({ ok: true, media: 'star' });
  const member = await peer('tourist');
  // Listens before the join is sent, since the request may reach the opener before the member has
  // its own reply.
  const request = next(opener.s, 'participation-request');
  expect(await ask(member.s, 'join-room', { roomKey: key, preferences: PREFS })).toEqual({ ok: true });
  // The opener learns whose socket asks: the account behind it, by id.
  expect(await request).toEqual({ roomKey: key, userId: member.id, preferences: PREFS, accountId: 'tourist' });
  expect(await ask(opener.s, 'accept-participant', { roomKey: key, userId: member.id })).toEqual({ ok: true });
  return { opener, member };
}

describe('handshake', () => {
  // `forged` and `nope` lack the `tok-` prefix, so `verifyToken` returns null for them. The last
  // case leaves `auth` empty, which makes the query the one source of a token.
  it.each([
    ['no token', {}, undefined],
    ['a refused token', { token: 'forged' }, undefined],
    ['a refused token in the query', {}, { token: 'nope' }],
  ])('refuses a socket with %s', async (_name, auth, query) => {
    const s = socketFor(auth, query);
    const err = await new Promise<Error>((resolve) => s.once('connect_error', resolve));
    expect(err.message).toBe('unauthorized');
  });

  it('accepts the token in the query and gives the requested id', async () => {
    const s = socketFor({ userId: 'wanted-id-1' }, { token: 'tok-a' });
    expect(await next(s, 'identity')).toEqual({ userId: 'wanted-id-1' });
  });

  it('never gives a socket the media server’s id, on connecting or on asking for it', async () => {
    const s = socketFor({ token: 'tok-a', userId: MEDIA_PEER_ID });
    // Both listeners are attached before the first await, so the test doesn't depend on which of
    // the two events comes first.
    const taken = next(s, 'user-id-taken');
    const { userId } = await next(s, 'identity');
    expect(userId).not.toBe(MEDIA_PEER_ID);
    // The notice pairs the id that was asked for with the one given instead, and the latter must
    // agree with `identity`.
    expect(await taken).toEqual({ requested: MEDIA_PEER_ID, userId });
    expect(await ask(s, 'change-user-id', { userId: MEDIA_PEER_ID })).toEqual({ ok: false, reason: 'taken' });
  });

  it('gives a random id for a malformed requested id', async () => {
    const { id } = await peer('a', 'no spaces allowed');
    // The spaces make the requested id malformed. The server replaces it with 16 lower-case
    // letters or digits and still accepts the socket.
    expect(id).toMatch(/^[a-z0-9]{16}$/);
  });

  it('keeps an id held by another account and tells the newcomer', async () => {
    // This socket stays connected until the `afterEach` hook, so the id is really in use when
    // account `b` asks for it.
    await peer('a', 'shared-id-1');
    const s = socketFor({ token: 'tok-b', userId: 'shared-id-1' });
    const taken = next(s, 'user-id-taken');
    const { userId } = await next(s, 'identity');
    expect(userId).not.toBe('shared-id-1');
    expect(await taken).toEqual({ requested: 'shared-id-1', userId });
  });

  it('lets the same account take its id over from a stale socket, which leaves its room', async () => {
    const { opener, member } = await roomWithMember('tk01');
    const left = next(opener.s, 'participant-left');
    // Attached before the second connection, because the takeover is what closes the old socket.
    const gone = new Promise((resolve) => member.s.once('disconnect', resolve));
    // `tourist` is the account `roomWithMember` used for the member. That match is what lets the
    // id pass to the new socket; under another account the newcomer would get a different id, as
    // in the test above.
    const again = await peer('tourist', member.id);
    expect(again.id).toBe(member.id);
    await gone;
    // The id lives on with the new socket, yet the membership does not: the opener is told that
    // the member left.
    expect(await left).toEqual({ roomKey: 'tk01', userId: member.id, reason: 'left' });
  });
});

describe('rooms and presence', () => {
  it('answers presence while the room is open, in any letter case, and not after the opener goes', async () => {
    const opener = await peer('guide');
    const other = await peer('tourist');
    expect(await ask(other.s, 'check-presence', { roomKey: 'ab12' })).toEqual({ present: false });
    expect(await ask(opener.s, 'open-room', { roomKey: 'AB12' })).toEqual({ ok: true, media: 'star' });
    expect(await ask(other.s, 'check-presence', { roomKey: 'ab12' })).toEqual({ present: true });
    expect(await ask(other.s, 'check-presence', { roomKey: 'Ab12' })).toEqual({ present: true });
    opener.s.disconnect();
    // `disconnect()` doesn't wait for the server to notice, so the first answers may still say
    // `present: true`. Polling repeats the question until the room is gone.
    await expect.poll(() => ask(other.s, 'check-presence', { roomKey: 'ab12' })).toEqual({ present: false });
  });

  it('refuses a second opener and lets the opener open again', async () => {
    const a = await peer('a');
    const b = await peer('b');
    expect(await ask(a.s, 'open-room', { roomKey: 'dup1' })).toEqual({ ok: true, media: 'star' });
    // Opening again from the same socket gets the same reply as the first time, so an opener may
    // repeat the request. `DUP1` from `b` names the same room and is refused.
    expect(await ask(a.s, 'open-room', { roomKey: 'dup1' })).toEqual({ ok: true, media: 'star' });
    expect(await ask(b.s, 'open-room', { roomKey: 'DUP1' })).toEqual({ ok: false, reason: 'taken' });
  });

  it('refuses joining a room that is not open', async () => {
    const m = await peer('m');
    expect(await ask(m.s, 'join-room', { roomKey: 'none', preferences: PREFS })).toEqual({ ok: false, reason: 'no-room' });
  });

  it('tells members when the opener closes the room or loses its socket', async () => {
    for (const end of ['leave', 'socket'] as const) {
      // The keys are `cl1` for leaving and `cl2` for the lost socket, so the second pass starts
      // with a room of its own. Members see the same `closed` event in both.
      const key = `cl${end === 'leave' ? 1 : 2}`;
      const { opener, member } = await roomWithMember(key);
      const left = next(member.s, 'participant-left');
      if (end === 'leave') opener.s.emit('leave-room', { roomKey: key });
      else opener.s.disconnect();
      expect(await left).toEqual({ roomKey: key, userId: opener.id, reason: 'closed' });
      expect(await ask(member.s, 'check-presence', { roomKey: key })).toEqual({ present: false });
    }
  });

  it('lists the participants of the asker’s own room only', async () => {
    const { opener, member } = await roomWithMember('ls01');
    const outsider = await peer('x');
    // The opener is named apart and does not appear in `members`.
    const expected = { ok: true, openerId: opener.id, members: [member.id] };
    expect(await ask(opener.s, 'list-participants', { roomKey: 'ls01' })).toEqual(expected);
    expect(await ask(member.s, 'list-participants', { roomKey: 'ls01' })).toEqual(expected);
    expect(await ask(outsider.s, 'list-participants', { roomKey: 'ls01' })).toEqual({ ok: false, reason: 'not-in-room' });
  });

  it('tells the opener when a member leaves', async () => {
    const { opener, member } = await roomWithMember('lv01');
    const left = next(opener.s, 'participant-left');
    member.s.disconnect();
    // Waiting for the event first means the server has handled the disconnect before the list is
    // asked for; asking at once could still show the member.
    expect(await left).toEqual({ roomKey: 'lv01', userId: member.id, reason: 'left' });
    expect(await ask(opener.s, 'list-participants', { roomKey: 'lv01' })).toMatchObject({ members: [] });
  });
});

describe('relays between the two peers of a pair', () => {
  it('carries offer, answer and candidates with the sender’s own id, whatever the payload claims', async () => {
    const { opener, member } = await roomWithMember('rl01');
    const atMember = next(member.s, MSG);
    // `as never` gets the extra `from` past the event types. The exact match below requires the
    // server to put the sender's own id in its place and to leave `target` out of what it
    // delivers.
    opener.s.emit(MSG, { roomKey: 'rl01', target: member.id, message: OFFER, from: 'someone-else' } as never);
    expect(await atMember).toEqual({ roomKey: 'rl01', from: opener.id, message: OFFER });

    const candidate = { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } };
    const atOpener = next(opener.s, MSG);
    // Here the member claims to be the opener, an id that does exist in the room; the message must
    // still arrive under the member's id.
    member.s.emit(MSG, { roomKey: 'rl01', target: opener.id, message: candidate, from: opener.id } as never);
    expect(await atOpener).toEqual({ roomKey: 'rl01', from: member.id, message: candidate });
  });

  it('ends a member’s participation on the opener’s word only', async () => {
    const { opener, member } = await roomWithMember('dc01');
    const other = await peer('tourist2');
    // `other` has only asked to join and is not accepted, so it is neither opener nor member when
    // it tries to remove someone.
    await ask(other.s, 'join-room', { roomKey: 'dc01', preferences: PREFS });
    expect(await ask(other.s, 'disconnect-participant', { roomKey: 'dc01', userId: member.id })).toEqual({ ok: false, reason: 'not-opener' });
    const left = next(member.s, 'participant-left');
    expect(await ask(opener.s, 'disconnect-participant', { roomKey: 'dc01', userId: member.id })).toEqual({ ok: true });
    // The removed member gets the opener's id with reason `disconnected`. Compare a member that
    // leaves by itself, where the opener gets the member's id with reason `left`.
    expect(await left).toEqual({ roomKey: 'dc01', userId: opener.id, reason: 'disconnected' });
    // Once out, nothing more passes between the two.
    const got = collect(member.s, MSG);
    opener.s.emit(MSG, { roomKey: 'dc01', target: member.id, message: OFFER });
    // The opener is settled first, so its offer has reached the server, and then the member, so
    // anything relayed would have arrived. Only then does an empty `got` mean that nothing was
    // passed on.
    await settle(opener.s, member.s);
    expect(got).toEqual([]);
  });

  it('delivers "room-full" from the opener to the peer that asked, and that request is then answered', async () => {
    const opener = await peer('guide');
    await ask(opener.s, 'open-room', { roomKey: 'fu01' });
    const asking = await peer('tourist');
    await ask(asking.s, 'join-room', { roomKey: 'fu01', preferences: PREFS });
    const full = next(asking.s, 'room-full');
    opener.s.emit('room-full', { roomKey: 'fu01', target: asking.id });
    // This event keeps `target` in the delivered payload, unlike the relayed messages, and gains
    // the `from` of the opener.
    expect(await full).toEqual({ roomKey: 'fu01', from: opener.id, target: asking.id });
    // Being told that the room is full uses up the request, so accepting afterwards finds none.
    // The peer would have to ask again.
    expect(await ask(opener.s, 'accept-participant', { roomKey: 'fu01', userId: asking.id })).toEqual({ ok: false, reason: 'no-request' });
  });
});

describe('refusals', () => {
  it('lets only the opener accept into its room', async () => {
    const opener = await peer('guide');
    await ask(opener.s, 'open-room', { roomKey: 'ac01' });
    const m1 = await peer('t1');
    const m2 = await peer('t2');
    await ask(m1.s, 'join-room', { roomKey: 'ac01', preferences: PREFS });
    await ask(m2.s, 'join-room', { roomKey: 'ac01', preferences: PREFS });
    // Both peers have a request waiting, so the refusals come from who is asking and not from a
    // missing request. Accepting itself is refused in the same way.
    expect(await ask(m1.s, 'accept-participant', { roomKey: 'ac01', userId: m2.id })).toEqual({ ok: false, reason: 'not-opener' });
    expect(await ask(m1.s, 'accept-participant', { roomKey: 'ac01', userId: m1.id })).toEqual({ ok: false, reason: 'not-opener' });
    const stranger = await peer('s');
    // Even the opener can't bring in a peer that has not asked.
    expect(await ask(opener.s, 'accept-participant', { roomKey: 'ac01', userId: stranger.id })).toEqual({ ok: false, reason: 'no-request' });
    // A waiting request doesn't count as membership: `m1` can't list the room yet.
    expect(await ask(m1.s, 'list-participants', { roomKey: 'ac01' })).toEqual({ ok: false, reason: 'not-in-room' });
  });

  it('relays nothing to a peer outside the pair', async () => {
    const { opener, member } = await roomWithMember('pr01');
    const second = await peer('t2');
    await ask(second.s, 'join-room', { roomKey: 'pr01', preferences: PREFS });
    await ask(opener.s, 'accept-participant', { roomKey: 'pr01', userId: second.id });
    // Asks but is never accepted, which gives the cases below a peer between outsider and member.
    const asking = await peer('t3');
    await ask(asking.s, 'join-room', { roomKey: 'pr01', preferences: PREFS });
    const outsider = await peer('x');
    const elsewhere = await roomWithMember('pr02');

    const watched = [opener, member, second, asking, outsider, elsewhere.member];
    // Marks where the shared log stands, so that lines from the setup or from earlier tests don't
    // enter the count.
    const before = lines.length;
    // One inbox per peer, keyed by peer id and attached before anything is sent. The setup has
    // already finished, so whatever lands here comes from the cases below.
    const inbox = new Map(watched.map((p) => [p.id, collect(p.s, MSG)]));
    const fullInbox = new Map(watched.map((p) => [p.id, collect(p.s, 'room-full')]));
    const cases: Array<[string, Client, string, string]> = [
      ['outsider to opener', outsider.s, opener.id, 'pr01'],
      ['member to member', member.s, second.id, 'pr01'],
      ['opener to a peer that asked but was not let in', opener.s, asking.id, 'pr01'],
      ['asking peer to opener', asking.s, opener.id, 'pr01'],
      ['opener to a member of another room', opener.s, elsewhere.member.id, 'pr01'],
      ['opener to a member of another room, naming that room', opener.s, elsewhere.member.id, 'pr02'],
      ['member naming a room it is not in', member.s, elsewhere.opener.id, 'pr02'],
      ['to itself', member.s, member.id, 'pr01'],
    ];
    // The first element of a case is just its description and is skipped here. The types and the
    // offer are valid throughout, so a drop can only come from the relation between sender, target
    // and room.
    for (const [, from, target, roomKey] of cases) from.emit(MSG, { roomKey, target, message: OFFER });
    // Only an opener may refuse, and only a peer of its own room.
    member.s.emit('room-full', { roomKey: 'pr01', target: asking.id });
    outsider.s.emit('room-full', { roomKey: 'pr01', target: member.id });
    opener.s.emit('room-full', { roomKey: 'pr01', target: outsider.id });
    await settle(...watched.map((p) => p.s), elsewhere.opener.s);
    for (const p of watched) {
      expect(inbox.get(p.id), `messages to ${p.id}`).toEqual([]);
      expect(fullInbox.get(p.id), `room-full to ${p.id}`).toEqual([]);
    }
    // Silence alone could also mean a lost message, so the log must show a drop for each: 8 cases
    // and 3 `room-full` events make 11 lines.
    expect(lines.slice(before).filter((l) => l.includes('dropped')).length).toBe(cases.length + 3);
  });

  it('keeps a member\'s word on its link from a star opener, who reads that in its own receiver reports', async () => {
    const { opener, member } = await roomWithMember('ls01');
    const got = collect(opener.s, MSG);
    // The valid offer sent right behind it over the same route is the control: it must arrive, so
    // the missing `link-state` was held back because of its kind.
    member.s.emit(MSG, { roomKey: 'ls01', target: opener.id, message: { kind: 'link-state', state: 'down' } });
    member.s.emit(MSG, { roomKey: 'ls01', target: opener.id, message: OFFER });
    await settle(opener.s, member.s);
    expect(got.map((m) => (m as { message: { kind: string } }).message.kind)).toEqual(['offer']);
  });

  it('drops malformed payloads with a log line and keeps serving', async () => {
    const { opener, member } = await roomWithMember('mf01');
    const before = lines.length;
    // Each entry spoils one thing: the payload's shape, a missing field, the length, a nested
    // type, a negative index, a space in the key, an unknown state. The sender and the target are
    // a valid pair, so the pairing can't be the cause of a drop.
    const bad: Array<[string, unknown]> = [
      [MSG, 'text'],
      [MSG, null],
      [MSG, { roomKey: 'mf01', target: member.id }],
      [MSG, { roomKey: 'mf01', target: member.id, message: { kind: 'offer', sdp: 'x'.repeat(20_000) } }],
      [MSG, { roomKey: 'mf01', target: member.id, message: { kind: 'candidate', candidate: { candidate: 5 } } }],
      [MSG, { roomKey: 'mf01', target: member.id, message: { kind: 'candidate', candidate: { candidate: 'c', sdpMLineIndex: -1 } } }],
      [MSG, { roomKey: 'mf 01', target: member.id, message: OFFER }],
      [MSG, { roomKey: 'mf01', target: member.id, message: { kind: 'link-state', state: 'sideways' } }],
      [MSG, { roomKey: 'mf01', target: ['x'], message: OFFER }],
      ['room-full', { roomKey: 'mf01' }],
      ['leave-room', 42],
    ];
    const got = collect(member.s, MSG);
    // These events ask for no reply, so the untyped emit is followed by nothing to check until
    // `settle` and the log count below.
    for (const [event, payload] of bad) (opener.s as unknown as Socket).emit(event, payload);
    // Event, payload and expected reply. Malformed requests are still answered, so a client
    // doesn't wait in vain; `check-presence` has no reason to give and says `present: false`.
    const badRequests: Array<[keyof SignallingRequests, unknown, unknown]> = [
      ['open-room', { roomKey: '' }, { ok: false, reason: 'invalid' }],
      ['open-room', { roomKey: 'a'.repeat(33) }, { ok: false, reason: 'invalid' }],
      ['join-room', { roomKey: 'mf01', preferences: { receiveAudio: 'yes', receiveVideo: false } }, { ok: false, reason: 'invalid' }],
      ['join-room', { roomKey: 'mf01' }, { ok: false, reason: 'invalid' }],
      ['accept-participant', { roomKey: 'mf01', userId: { $ne: 1 } }, { ok: false, reason: 'invalid' }],
      ['change-user-id', { userId: '<script>' }, { ok: false, reason: 'invalid' }],
      ['check-presence', 'mf01', { present: false }],
    ];
    for (const [event, payload, reply] of badRequests) expect(await ask(opener.s, event, payload), event).toEqual(reply);
    // A request without acknowledgement has no effect.
    (member.s as unknown as Socket).emit('change-user-id', { userId: 'silent-change' });
    await settle(opener.s, member.s);
    expect(got).toEqual([]);
    // One line for each bad input: 11 events, 7 requests and the one request without
    // acknowledgement, 19 in all. A new entry in either table raises the expected number by
    // itself.
    expect(lines.slice(before).filter((l) => l.includes('dropped')).length).toBe(bad.length + badRequests.length + 1);
    // The room is untouched and still relays.
    const ok = next(member.s, MSG);
    // The listener above is set only now, so the offer it hears is this valid one. Its arrival
    // shows that the bad input cost neither peer its socket or its place.
    opener.s.emit(MSG, { roomKey: 'mf01', target: member.id, message: OFFER });
    expect(await ok).toMatchObject({ from: opener.id });
  });

  it('closes a socket that sends an oversized packet, and serves the others on', async () => {
    const { opener, member } = await roomWithMember('big1');
    // Listens before the emit, since the packet itself makes the server close the socket. The
    // 20000-character offer in the test above was merely dropped; at 100000 characters the
    // connection goes too.
    const closed = new Promise((resolve) => opener.s.once('disconnect', resolve));
    opener.s.emit(MSG, { roomKey: 'big1', target: member.id, message: { kind: 'offer', sdp: 'x'.repeat(100_000) } });
    await closed;
    // The sender was the opener, so losing its socket also ends the room. That the member gets an
    // answer at all shows the server is still serving.
    expect(await ask(member.s, 'check-presence', { roomKey: 'big1' })).toEqual({ present: false });
  });
});

describe('changing the peer id', () => {
  it('moves a member out of its room under the new id', async () => {
    const { opener, member } = await roomWithMember('ch01');
    const left = next(opener.s, 'participant-left');
    expect(await ask(member.s, 'change-user-id', { userId: 'fresh-id-01' })).toEqual({ ok: true, userId: 'fresh-id-01' });
    // The opener hears of the leaving under the old id, the one it knows. The member must join
    // again, and its new request carries `fresh-id-01`.
    expect(await left).toEqual({ roomKey: 'ch01', userId: member.id, reason: 'left' });
    const request = next(opener.s, 'participation-request');
    await ask(member.s, 'join-room', { roomKey: 'ch01', preferences: PREFS });
    expect(await request).toMatchObject({ userId: 'fresh-id-01' });
  });

  it('refuses an id in use and an opener that has members', async () => {
    const { opener, member } = await roomWithMember('ch02');
    const taken = next(member.s, 'user-id-taken');
    expect(await ask(member.s, 'change-user-id', { userId: opener.id })).toEqual({ ok: false, reason: 'taken' });
    // A refused change is reported twice, in the reply and in this event, whose `userId` is the id
    // the member keeps.
    expect(await taken).toEqual({ requested: opener.id, userId: member.id });
    // The requested id is free, so `busy` comes from the opener's having a member in its room.
    expect(await ask(opener.s, 'change-user-id', { userId: 'other-id-02' })).toEqual({ ok: false, reason: 'busy' });
  });
});
