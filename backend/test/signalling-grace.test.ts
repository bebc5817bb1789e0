// A peer whose signalling socket is lost keeps its place for 20 s and gets it back with its ticket; the media
// between the peers does not pass through the server, so nothing of the room ends in between.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { SIGNALLING_MESSAGE_EVENT as MSG } from '../../protocol/signalling';
import { startSignalling, type SignallingServer } from '../src/signalling';
import { OFFER, PREFS, WAIT_MS, keptLog, verifyToken } from './signalling-kit';

/**
 * Runs real signalling servers on local ports and talks to them through real socket.io clients. A
 * peer connects, learns its id and keeps its latest place ticket; roomWithMember brings an opener
 * and a member into a room, and loseLine cuts a connection without a goodbye. The tests then come
 * back with an id and a ticket, either in the handshake or through 'reattach', and check what the
 * server gives back. Where the 20 s matter, setTimeout is faked before the wait begins while
 * socket I/O stays real. Servers and sockets collect in two arrays that are emptied after each
 * test.
 */
const SECRET = 'token-secret-of-this-backend';

const { lines, log } = keptLog();

const servers: SignallingServer[] = [];
const sockets: Socket[] = [];

/**
 * Port 0 lets the system choose a free port. Servers share one secret unless told otherwise, so a
 * ticket from one is valid at its successor.
 */
async function server(secret = SECRET): Promise<string> {
  const s = await startSignalling(0, { verifyToken, log, settings: { jwtSecret: secret } });
  servers.push(s);
  return `http://127.0.0.1:${s.port}`;
}

beforeEach(() => {
  // Emptied in place, because the log goes on writing to this same array.
  lines.length = 0;
});
afterEach(async () => {
  // Real timers return first, so that closing does not wait on a faked one. splice(0) hands over
  // the entries and leaves the array empty for the next test.
  vi.useRealTimers();
  for (const s of sockets.splice(0)) s.disconnect();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * One client connection and what the server told it. The ticket is a function because the server
 * can hand over a newer one at any time.
 */
interface Peer {
  s: Socket;
  id: string;
  account: string;
  identity: Record<string, unknown>;
  /** The latest place ticket the server handed over. */
  ticket: () => string | undefined;
}

/** Real timers inside the client, so that faked timers drive only the server's grace. */
async function peer(url: string, account: string, userId?: string, ticket?: string): Promise<Peer> {
  const s = io(url, {
    auth: { token: `tok-${account}`, userId, ticket },
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    useNativeTimers: true,
  });
  sockets.push(s);
  let latest: string | undefined;
  // Listens before the identity is awaited, so a ticket that arrives together with it is not
  // missed.
  s.on('place', (p: { ticket: string }) => (latest = p.ticket));
  // Reconnection is off, so the first outcome is final: an identity, or a rejection on a
  // connection error.
  const identity = await new Promise<Record<string, unknown>>((resolve, reject) => {
    s.once('identity', resolve);
    s.once('connect_error', reject);
  });
  return { s, id: identity['userId'] as string, account, identity, ticket: () => latest };
}

/**
 * Rejects when no acknowledgement comes within WAIT_MS, so an unanswered request fails the test.
 */
const ask = (s: Socket, event: string, payload: unknown) => s.timeout(WAIT_MS).emitWithAck(event, payload);

/** Lets the sockets' pending I/O run without moving any timer. */
async function ioTurns(n = 20): Promise<void> {
  // setImmediate is not among the faked functions, so this works while setTimeout stands still.
  for (let i = 0; i < n; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(what: () => boolean): Promise<void> {
  // Gives up after 500 turns of the event loop, not after a time, so it also ends under faked
  // timers; the check below then fails the test.
  for (let i = 0; i < 500 && !what(); i += 1) await ioTurns(1);
  expect(what()).toBe(true);
}

/**
 * Returns the live array, which fills as events come in. Call it before the step that may cause
 * the event.
 */
function collect(s: Socket, event: string): unknown[] {
  const got: unknown[] = [];
  s.on(event, (p: unknown) => got.push(p));
  return got;
}

/** The line goes down under the peer, as when a phone loses its network or the server's process dies. */
async function loseLine(p: Peer): Promise<void> {
  // Counts earlier losses of this peer, so a line from a previous one is not taken for this one.
  const before = lines.filter((l) => l.includes(`${p.id} lost its socket`)).length;
  // Closes the transport underneath, so no disconnect packet is sent and the server sees a loss,
  // not a departure.
  p.s.io.engine.close();
  // Waits until the server has noticed. Advancing faked timers any sooner could run ahead of the
  // grace period's start.
  await until(() => lines.filter((l) => l.includes(`${p.id} lost its socket`)).length > before);
}

async function roomWithMember(url: string, key: string) {
  const opener = await peer(url, 'guide');
  expect(await ask(opener.s, 'open-room', { roomKey: key })).toEqual({ ok: true, media: 'star' });
  const member = await peer(url, 'tourist');
  // Set up before the join is sent, as the request may reach the opener before the member has its
  // acknowledgement.
  const request = new Promise((resolve) => opener.s.once('participation-request', resolve));
  expect(await ask(member.s, 'join-room', { roomKey: key, preferences: PREFS })).toEqual({ ok: true });
  await request;
  expect(await ask(opener.s, 'accept-participant', { roomKey: key, userId: member.id })).toEqual({ ok: true });
  // Tickets come as an event of their own, apart from the acknowledgements, and the tests need
  // both.
  await until(() => !!member.ticket() && !!opener.ticket());
  return { opener, member };
}

/** Whether an offer from one reaches the other; a relay comes back well within the sender's next round trip. */
async function relays(from: Peer, to: Peer, key: string): Promise<boolean> {
  let got = false;
  to.s.once(MSG, () => (got = true));
  from.s.emit(MSG, { roomKey: key, target: to.id, message: OFFER });
  // Two round trips instead of a wait. The sender's shows that the server has handled the message,
  // which came earlier on the same socket; the receiver's reply comes after anything relayed to
  // it. If nothing arrived by then, nothing was passed on.
  await ask(from.s, 'check-presence', { roomKey: key });
  await ask(to.s, 'check-presence', { roomKey: key });
  return got;
}

describe('a lost socket keeps its place', () => {
  it('gives a member its place back with its ticket, and the opener hears nothing of it', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'gr01');
    const heardByOpener = collect(opener.s, 'participant-left');
    await loseLine(member);
    // While its socket is away the member is still listed in the room.
    expect(await ask(opener.s, 'list-participants', { roomKey: 'gr01' })).toEqual({ ok: true, openerId: opener.id, members: [member.id] });

    const back = await peer(url, 'tourist', member.id, member.ticket());
    expect(back.identity).toEqual({ userId: member.id, resumed: true, roomKey: 'gr01', peers: [opener.id], media: 'star' });
    expect(await relays(opener, back, 'gr01')).toBe(true);
    expect(await relays(back, opener, 'gr01')).toBe(true);
    expect(heardByOpener).toEqual([]);
  });

  it('keeps an opener’s room open while its socket is away, and ends it 20000 ms after the loss', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'gr02');
    const heardByMember = collect(member.s, 'participant-left');
    // Fakes these two alone, so ioTurns and the sockets keep running, and does so before the loss,
    // so that the grace timer is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await loseLine(opener);
    // 19999 ms is still within the grace; the 1 ms further down completes 20000.
    vi.advanceTimersByTime(19_999);
    expect(await ask(member.s, 'check-presence', { roomKey: 'gr02' })).toEqual({ present: true });
    expect(heardByMember).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => heardByMember.length === 1);
    // The reason is 'closed' because the opener's place ended and the room with it; a member whose
    // place ends is reported as 'left'.
    expect(heardByMember).toEqual([{ roomKey: 'gr02', userId: opener.id, reason: 'closed' }]);
    expect(await ask(member.s, 'check-presence', { roomKey: 'gr02' })).toEqual({ present: false });
  });

  it('ends a member’s place 20000 ms after the loss; its ticket then gets it nothing back', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'gr03');
    const heardByOpener = collect(opener.s, 'participant-left');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await loseLine(member);
    vi.advanceTimersByTime(19_999);
    // Gives a notice sent too early time to arrive; without it the empty list would prove nothing.
    await ioTurns();
    expect(heardByOpener).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => heardByOpener.length === 1);
    expect(heardByOpener).toEqual([{ roomKey: 'gr03', userId: member.id, reason: 'left' }]);

    const late = await peer(url, 'tourist', member.id, member.ticket());
    // The peer may use its old id again, but without 'resumed' it has no room.
    expect(late.identity).toEqual({ userId: member.id });
    expect(await ask(late.s, 'reattach', { ticket: member.ticket(), peers: [opener.id] })).toEqual({ ok: false, reason: 'gone' });
  });

  it('tells a returning opener which members are still there, after one left meanwhile', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'gr04');
    await loseLine(opener);
    member.s.emit('leave-room', { roomKey: 'gr04' });
    // Its answer does not matter: it comes after 'leave-room' on the same socket, so the server
    // has handled the leaving before the opener returns.
    await ask(member.s, 'check-presence', { roomKey: 'gr04' });
    const back = await peer(url, 'guide', opener.id, opener.ticket());
    expect(back.identity).toEqual({ userId: opener.id, resumed: true, roomKey: 'gr04', peers: [], media: 'star' });
  });

  it('ends the place at once when the peer closes its socket itself', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'gr05');
    const left = new Promise((resolve) => opener.s.once('participant-left', resolve));
    // Sends a disconnect packet, unlike loseLine. Timers are real here, so a server that still
    // waited 20 s would not answer in time.
    member.s.disconnect();
    expect(await left).toEqual({ roomKey: 'gr05', userId: member.id, reason: 'left' });
  });
});

describe('nobody else gets a place back', () => {
  // Each row gives the claimant's account and picks a ticket from the member and the opener. The
  // claimed id is the member's in each case.
  it.each([
    ['another account with the id and the ticket', 'intruder', (p: Peer) => p.ticket()],
    ['the same account without a ticket', 'tourist', () => undefined],
    ['the same account with a forged ticket', 'tourist', (p: Peer) => forge(p.ticket()!)],
    ['the same account with the ticket of another peer', 'tourist', (_p: Peer, other: Peer) => other.ticket()],
  ])('refuses %s', async (_name, account, ticketFor) => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'hj01');
    // The place is still being held when the claimant arrives, so the refusal cannot come from its
    // having run out.
    await loseLine(member);
    const claimant = await peer(url, account, member.id, ticketFor(member, opener));
    expect(claimant.identity['resumed']).toBeUndefined();
    expect(await ask(claimant.s, 'list-participants', { roomKey: 'hj01' })).toEqual({ ok: false, reason: 'not-in-room' });
    expect(await relays(opener, claimant, 'hj01')).toBe(false);
  });

  it('refuses a re-attach with a ticket of another account or another id', async () => {
    const url = await server();
    const { opener, member } = await roomWithMember(url, 'hj02');
    const stranger = await peer(url, 'intruder');
    const sameAccount = await peer(url, 'tourist');
    // Genuine tickets in the wrong hands: another account with the member's, the member's account
    // under a different id, and another account with the opener's.
    for (const [who, ticket] of [
      [stranger, member.ticket()],
      [sameAccount, member.ticket()],
      [stranger, opener.ticket()],
    ] as const) {
      expect(await ask(who.s, 'reattach', { ticket, peers: [opener.id] })).toEqual({ ok: false, reason: 'forbidden' });
    }
  });
});

/** Flips one character of the signature. */
function forge(ticket: string): string {
  const at = ticket.length - 2;
  // Replaces the last character but one and keeps the length: with 'y' there, 'xyz' becomes 'xAz'.
  // An 'A' turns into 'B', so the result differs from the original in either case.
  return ticket.slice(0, at) + (ticket[at] === 'A' ? 'B' : 'A') + ticket.slice(at + 1);
}

describe('after a restart of the server', () => {
  it('re-creates the room on the opener’s return and lets its members back in, whoever comes first', async () => {
    const before = await server();
    const { opener, member } = await roomWithMember(before, 'rs01');
    // shift takes the first server out of the list, so afterEach does not close it a second time.
    await servers.shift()!.close();
    const after = await server();

    const memberBack = await peer(after, 'tourist', member.id, member.ticket());
    // The new server holds no places, so the handshake brings back the id alone and the room has
    // to come through 'reattach'.
    expect(memberBack.identity).toEqual({ userId: member.id });
    // A member cannot bring the room back by itself; the same request succeeds below once the
    // opener has done so.
    expect(await ask(memberBack.s, 'reattach', { ticket: member.ticket(), peers: [opener.id] })).toEqual({ ok: false, reason: 'no-room' });

    const openerBack = await peer(after, 'guide', opener.id, opener.ticket());
    // The room is rebuilt from the opener's ticket and the members it names, and the named member
    // can then return.
    expect(await ask(openerBack.s, 'reattach', { ticket: opener.ticket(), peers: [member.id] })).toEqual({ ok: true, peers: [member.id], media: 'star' });
    expect(await ask(memberBack.s, 'reattach', { ticket: member.ticket(), peers: [opener.id] })).toEqual({ ok: true, peers: [opener.id], media: 'star' });
    expect(await ask(openerBack.s, 'list-participants', { roomKey: 'rs01' })).toEqual({ ok: true, openerId: opener.id, members: [member.id] });
    expect(await relays(openerBack, memberBack, 'rs01')).toBe(true);
    expect(await relays(memberBack, openerBack, 'rs01')).toBe(true);
  });

  it('ends the opener’s links with named members that do not come back within 20000 ms', async () => {
    const before = await server();
    const { opener } = await roomWithMember(before, 'rs02');
    await servers.shift()!.close();
    const after = await server();
    const openerBack = await peer(after, 'guide', opener.id, opener.ticket());
    const left = collect(openerBack.s, 'participant-left');
    // Faked before 'reattach', because the 20000 ms for the named members begin with that request.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This id belongs to no connected peer: the server takes the opener's word for it and waits.
    expect(await ask(openerBack.s, 'reattach', { ticket: opener.ticket(), peers: ['gone-member-1'] })).toEqual({ ok: true, peers: ['gone-member-1'], media: 'star' });
    vi.advanceTimersByTime(19_999);
    await ioTurns();
    expect(left).toEqual([]);
    vi.advanceTimersByTime(1);
    await until(() => left.length === 1);
    expect(left).toEqual([{ roomKey: 'rs02', userId: 'gone-member-1', reason: 'left' }]);
  });

  it('takes no ticket of a server with another token secret', async () => {
    const before = await server();
    const { opener } = await roomWithMember(before, 'rs03');
    // Runs beside the first server and differs in its secret, so the ticket fails on its signature
    // and not on its age.
    const elsewhere = await server('another-secret');
    const back = await peer(elsewhere, 'guide', opener.id, opener.ticket());
    expect(await ask(back.s, 'reattach', { ticket: opener.ticket(), peers: [] })).toEqual({ ok: false, reason: 'forbidden' });
    // The refused ticket did not create the room either.
    expect(await ask(back.s, 'check-presence', { roomKey: 'rs03' })).toEqual({ present: false });
  });

  it('refuses to re-create a room that another opener holds by then', async () => {
    const before = await server();
    const { opener } = await roomWithMember(before, 'rs04');
    await servers.shift()!.close();
    const after = await server();
    // Opens the same room key before the former opener returns. The former opener's ticket is
    // valid, but it does not displace the present one.
    const first = await peer(after, 'other');
    expect(await ask(first.s, 'open-room', { roomKey: 'rs04' })).toEqual({ ok: true, media: 'star' });
    const back = await peer(after, 'guide', opener.id, opener.ticket());
    expect(await ask(back.s, 'reattach', { ticket: opener.ticket(), peers: [] })).toEqual({ ok: false, reason: 'taken' });
  });
});
