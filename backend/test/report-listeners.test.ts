// Listeners are recorded when the leader admits a member on the signalling server; the reports read them.
import { expect, it } from 'vitest';
import { chatRoomsFor } from '../src/chat/rooms';
import { get, okReply, person, post, signUp } from './helpers';
import { ask, signallingBedPerTest } from './signalling-app-kit';
import { PREFS } from './signalling-kit';

const CARD = { card_number: '4111111111111111', card_month: '12', card_year: 2030, card_code: '123' };

const bed = signallingBedPerTest();

it('counts a member admitted to the room once, in the users report and as a used credit', async () => {
  const guideToken = await signUp(bed.t.app, person('Guide'));
  const tourist = person('Tourist');
  const touristToken = await signUp(bed.t.app, tourist);
  for (const [url, body] of [
    ['/payment/add-card', CARD],
    ['/payment/buy-credits', { amount: 5 }],
    ['/payment/credits-activate', { amount: 3 }],
    ['/chat/create', { code: 'tr4v' }],
  ] as const) {
    // Each request is awaited before the next, because the steps build on one another: the card
    // pays for 5 credits, and 3 of those are then activated. The url is passed as the message so a
    // failure names its step.
    expect((await post(bed.t.app, url, body, guideToken)).json(), url).toMatchObject(okReply);
  }
  const touristId = (await get(bed.t.app, '/auth/me', touristToken)).json().id as number;
  const rooms = chatRoomsFor(bed.t.ctx);
  // Entering the chat room is what the `users` count comes from. The `audio` count comes from the
  // admission over signalling further down.
  rooms.enter(rooms.openRoom('tr4v')!, touristId);

  const guide = await bed.connect(guideToken);
  const member = await bed.connect(touristToken);
  expect(await ask(guide.socket, 'open-room', { roomKey: 'tr4v' })).toEqual({ ok: true, media: 'star' });
  const admitOnce = async () => {
    // The handler is attached before the join is sent, so an event emitted during the join cannot
    // be missed. It fires once, so each round needs a new promise.
    const asked = new Promise((resolve) => guide.socket.once('participation-request', resolve));
    expect(await ask(member.socket, 'join-room', { roomKey: 'tr4v', preferences: PREFS })).toEqual({ ok: true });
    await asked;
    // Signalling names the member by peer id here, while the chat rooms above took the numeric
    // account id.
    expect(await ask(guide.socket, 'accept-participant', { roomKey: 'tr4v', userId: member.peerId })).toEqual({ ok: true });
  };
  await admitOnce();
  // Rejoining the same room is the same listener.
  await admitOnce();

  // Reports select rows by time, so this date has to be the day on which the bed's clock stands.
  const day = { type: 'day', date: '2026-06-15' };
  const users = (await post(bed.t.app, '/report/users', day, guideToken)).json().report;
  expect(users).toMatchObject([{ code: 'tr4v', users: 1, audio: 1, end: 0 }]);
  const activations = (await post(bed.t.app, '/report/activate', day, guideToken)).json().report;
  // Two admissions of one tourist use 1 of the 3 activated credits, not 2.
  expect(activations).toMatchObject([{ amount: 3, used: 1 }]);
  // A refused admission (no request pending) records nothing more.
  expect(await ask(guide.socket, 'accept-participant', { roomKey: 'tr4v', userId: 'nobody' })).toMatchObject({ ok: false });
  expect((await post(bed.t.app, '/report/users', day, guideToken)).json().report).toMatchObject([{ audio: 1 }]);
});
