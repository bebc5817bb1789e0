// The bridge's order of steps against a scripted Janus: what it cannot show with SDP alone against the real
// one (a publisher whose link comes up, subscriptions that fail), with timers driven by hand.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_PEER_ID, type MediaLinkNotice, type SignalMessage } from '../../protocol/signalling';
import { JanusError, type HandleEvent, type Jsep, type PluginReply } from '../src/media/janus-api';
import { readKeptRooms, type KeptRooms } from '../src/media/kept-rooms';
import type { MediaServer } from '../src/media/media-server';
import { SfuBridge } from '../src/media/sfu-bridge';

/**
 * Runs a real SfuBridge against an in-memory Janus. Each attach yields a FakeHandle that records
 * what it is asked and gives scripted replies; tests look handles up by their requests and raise
 * link events through emit. What the bridge sends out collects in toOpener, toMembers and links,
 * which the assertions read. Time is faked: settle runs promise chains without moving it, so a
 * test that waits for a delay advances the timers and then settles. The second group also reads
 * back the rooms the bridge writes to runDir, and starts new bridges from rooms left behind.
 */
class FakeHandle {
  readonly asked: string[] = [];
  readonly bodies: Record<string, unknown>[] = [];
  detached = false;
  private readonly _listeners = new Set<(e: HandleEvent) => void>();
  constructor(
    readonly id: number,
    private readonly _janus: FakeJanus,
  ) {}
  onEvent(l: (e: HandleEvent) => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  /**
   * Records the request before deciding its fate, so a refused join still counts as asked. The
   * reply carries its origin: an answer repeats the SDP of the offer it was given, and an offer
   * names its handle, as in "offer 3".
   */
  async message(body: Record<string, unknown>, jsep?: Jsep): Promise<PluginReply> {
    const request = String(body['request']);
    this.asked.push(request);
    this.bodies.push(body);
    // The count lives on the session, not the handle, so tries made through different handles use
    // up the same allowance of refusals.
    if (request === 'join' && this._janus.refuseJoins > 0) {
      this._janus.refuseJoins -= 1;
      throw new JanusError(428, 'No such feed');
    }
    if (request === 'joinandconfigure' || request === 'configure') return { data: {}, jsep: { type: 'answer', sdp: `answer to ${jsep?.sdp}` } };
    if (request === 'join') return { data: {}, jsep: { type: 'offer', sdp: `offer ${this.id}` } };
    return { data: {} };
  }
  async trickle(): Promise<void> {}
  /**
   * Detaching sets a flag and leaves the handle in the session's list, so a test can still count
   * detached handles and look them up.
   */
  async detach(): Promise<void> {
    this.detached = true;
  }
  emit(janus: string): void {
    // The copy fixes who gets this event: a listener added while it is being delivered waits for
    // the next one.
    for (const l of [...this._listeners]) l({ janus, sender: this.id });
  }
}

class FakeJanus {
  readonly handles: FakeHandle[] = [];
  /**
   * How many coming joins are refused, over all handles; it counts down to 0, after which joins
   * succeed.
   */
  refuseJoins = 0;
  closed = false;
  /**
   * Session id that the kept rooms refer to. Each FakeJanus has 1, so two of them differ as
   * objects, not by id.
   */
  id = 1;
  async attach(): Promise<FakeHandle> {
    // Ids run 1, 2, 3 in order of attachment; they stay unique because handles are not taken out
    // of the list.
    const h = new FakeHandle(this.handles.length + 1, this);
    this.handles.push(h);
    return h;
  }
  handle(id: number): FakeHandle | undefined {
    return this.handles.find((h) => h.id === id);
  }
  /** The handle that asked `request` last. */
  last(request: string): FakeHandle {
    // Copies before reversing, since reverse works in place. The search goes by order of
    // attachment: of two handles that asked, the one attached later is found, even if the other
    // asked again since. With no match the result is undefined and the test fails at its next use.
    return [...this.handles].reverse().find((h) => h.asked.includes(request))!;
  }
  /**
   * Counts a refused join too until its handle is detached, so a count of 0 also shows that failed
   * tries were cleared away.
   */
  subscribers(): FakeHandle[] {
    return this.handles.filter((h) => h.asked.includes('join') && !h.detached);
  }
}

let janus: FakeJanus;
let sessionListeners: ((s: FakeJanus | null) => void)[];
/**
 * Wrapped in an object so that a test can swap the session under a bridge that is already running.
 */
let server: { session: FakeJanus | null };
let toOpener: SignalMessage[];
let toMembers: [string, SignalMessage][];
let links: MediaLinkNotice[];
let bridge: SfuBridge;
let media: MediaServer;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
let runDir: string;
/**
 * Read when the bridge calls takeLeftRooms, so a test sets it before it constructs the bridge that
 * should find the rooms.
 */
let left: KeptRooms | null;
let settings: { apiSecret: string; adminUrl: string | null; adminSecret: string | null };

/**
 * The two offers differ in their fingerprint alone, which is what marks a new link here; the same
 * fingerprint with other lines changed is a renegotiation.
 */
const OFFER_A = 'v=0\r\na=fingerprint:sha-256 AA\r\n';
const OFFER_B = 'v=0\r\na=fingerprint:sha-256 BB\r\n';

/** Lets the bridge's promise chains run (no timer moves). */
async function settle(): Promise<void> {
  // Each await lets the queued promise callbacks go one step further, so chains of up to about 30
  // steps finish here. A longer one would need a higher count.
  for (let i = 0; i < 30; i += 1) await Promise.resolve();
}

beforeEach(async () => {
  // Comes before the bridge is built, so that the timers it sets are the faked ones.
  vi.useFakeTimers();
  janus = new FakeJanus();
  sessionListeners = [];
  server = { session: janus };
  toOpener = [];
  toMembers = [];
  links = [];
  settings = { apiSecret: 'k'.repeat(16), adminUrl: null, adminSecret: null };
  runDir = mkdtempSync(join(tmpdir(), 'pelmo-bridge-'));
  left = null;
  media = {
    // A getter, so each read sees the current session, including null while Janus is away.
    get session() {
      return server.session;
    },
    settings,
    runDir,
    takeLeftRooms: () => left,
    onSession: (l: (s: FakeJanus | null) => void) => {
      sessionListeners.push(l);
      // Unsubscribing does nothing, so a listener stays in the list for the rest of the test, even
      // when its bridge has been closed.
      return () => undefined;
    },
  } as unknown as MediaServer;
  bridge = new SfuBridge(
    media,
    { toOpener: (_k, m) => toOpener.push(m), toMember: (_k, id, m) => toMembers.push([id, m]), link: (n) => links.push(n) },
    quiet,
  );
  // The order matters: prepare yields the keys of a Janus room, and adopt then ties them to the
  // room key and its opener. Tests therefore start with an empty room 'tour' held by 'guide'.
  const keys = await bridge.prepare();
  bridge.adopt('tour', keys!, 'guide');
});
afterEach(async () => {
  // The bridge closes while its directory still exists and the timers are still faked.
  await bridge.close();
  rmSync(runDir, { recursive: true, force: true });
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * A running total since the start of the test, so later expectations include the earlier offers.
 */
const offersTo = (id: string) => toMembers.filter(([to, m]) => to === id && m.kind === 'offer').length;

describe('the bridge between a room and its Janus room', () => {
  it('offers members the guide’s audio once its link is up, afresh for a new link, not for a renegotiated one', async () => {
    bridge.addMember('tour', 'early-member');
    bridge.publish('tour', OFFER_A);
    await settle();
    expect(toOpener).toEqual([{ kind: 'answer', sdp: `answer to ${OFFER_A}` }]);
    // The publisher has its answer, but its link is not up, so there is nothing to subscribe to
    // yet.
    expect(offersTo('early-member')).toBe(0);

    janus.last('joinandconfigure').emit('webrtcup');
    await settle();
    expect(offersTo('early-member')).toBe(1);
    bridge.addMember('tour', 'late-member');
    await settle();
    expect(offersTo('late-member')).toBe(1);
    expect(links.filter((n) => n.userId === MEDIA_PEER_ID)).toEqual([{ roomKey: 'tour', userId: MEDIA_PEER_ID, state: 'connected' }]);

    // The same link renegotiating: the publisher takes it, members keep their subscriptions.
    bridge.publish('tour', OFFER_A.replace('v=0', 'v=0\r\na=ice-ufrag:new'));
    await settle();
    // Identity, not equality: the renegotiation went to the very handle that joined, and both
    // subscribers stayed attached.
    expect(janus.last('configure')).toBe(janus.last('joinandconfigure'));
    expect(janus.subscribers()).toHaveLength(2);

    // A new link (another fingerprint), 1000 ms on: a fresh publisher, and every member subscribes again once it is up.
    vi.advanceTimersByTime(1000);
    bridge.publish('tour', OFFER_B);
    await settle();
    // The old subscriptions end before the new publisher's link is up, so members do not hang on
    // to a feed that is gone.
    expect(janus.subscribers()).toHaveLength(0);
    janus.last('joinandconfigure').emit('webrtcup');
    await settle();
    // Totals: one offer each for the first link and one each for the second.
    expect([offersTo('early-member'), offersTo('late-member')]).toEqual([2, 2]);
    expect(janus.subscribers()).toHaveLength(2);
  });

  it('tries a subscription Janus refused again after 1000 ms, three tries in all, then reports the line lost', async () => {
    bridge.publish('tour', OFFER_A);
    await settle();
    janus.last('joinandconfigure').emit('webrtcup');
    await settle();
    janus.refuseJoins = 1;
    bridge.addMember('tour', 'member-1');
    await settle();
    expect(offersTo('member-1')).toBe(0);
    // 999 ms is one short of the retry; the further 1 ms below makes 1000 and brings the offer.
    vi.advanceTimersByTime(999);
    await settle();
    expect(offersTo('member-1')).toBe(0);
    vi.advanceTimersByTime(1);
    await settle();
    expect(offersTo('member-1')).toBe(1);

    janus.refuseJoins = 3;
    bridge.addMember('tour', 'member-2');
    // Each round lets one try run and then moves on 1000 ms, so the three refusals fall at 0, 1000
    // and 2000 ms. The last advance to 3000 ms would bring out a fourth try, which would succeed
    // and show as an offer.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      vi.advanceTimersByTime(1000);
    }
    await settle();
    expect(offersTo('member-2')).toBe(0);
    expect(links.filter((n) => n.userId === 'member-2').map((n) => n.state)).toEqual(['lost']);
    // One refused try of member-1 and three of member-2: each used a handle of its own and
    // detached it.
    expect(janus.handles.filter((h) => h.asked.includes('join') && h.detached)).toHaveLength(4);
  });

  it('offers a member back on a new socket again only while its answer is outstanding', async () => {
    bridge.publish('tour', OFFER_A);
    await settle();
    janus.last('joinandconfigure').emit('webrtcup');
    bridge.addMember('tour', 'member-1');
    await settle();
    // No answer has come in yet, so the offer may have been lost with the old socket and has to go
    // out again.
    bridge.memberBack('tour', 'member-1');
    await settle();
    expect(offersTo('member-1')).toBe(2);
    bridge.memberAnswer('tour', 'member-1', 'answer');
    await settle();
    bridge.memberBack('tour', 'member-1');
    await settle();
    expect(offersTo('member-1')).toBe(2);
    // Offering again left one live subscription, not a second beside the first.
    expect(janus.subscribers()).toHaveLength(1);
  });

  it('reports members lost, not closed, when Janus goes, tells the guide to offer anew once it is back, and closed when a member leaves', async () => {
    bridge.publish('tour', OFFER_A);
    await settle();
    janus.last('joinandconfigure').emit('webrtcup');
    bridge.addMember('tour', 'member-1');
    bridge.addMember('tour', 'member-2');
    await settle();
    // Brings up one subscriber and leaves the other negotiating, so both states are covered when
    // Janus goes.
    janus.subscribers()[0].emit('webrtcup');
    // Empties the array in place, so the checks below see only what the loss causes.
    links.length = 0;

    // The session changes before the listeners are told, because a bridge reacting to the notice
    // may read it through the getter.
    server.session = null;
    for (const l of sessionListeners) l(null);
    // Sorted because the order of the two notices does not matter. The guide's own line is not
    // among them: it is reported lost when the new session arrives, which is when a new offer can
    // be taken.
    expect(links.map((n) => `${n.userId} ${n.state}`).sort()).toEqual(['member-1 lost', 'member-2 lost']);
    const fresh = new FakeJanus();
    server.session = fresh;
    janus = fresh;
    for (const l of sessionListeners) l(fresh);
    expect(links.at(-1)).toEqual({ roomKey: 'tour', userId: MEDIA_PEER_ID, state: 'lost' });

    bridge.publish('tour', OFFER_B);
    await settle();
    // The room of the old session went with it, so the bridge has to create one in the new session
    // before the guide can publish.
    expect(fresh.handles.some((h) => h.asked.includes('create'))).toBe(true);
    fresh.last('joinandconfigure').emit('webrtcup');
    await settle();
    expect([offersTo('member-1'), offersTo('member-2')]).toEqual([2, 2]);

    bridge.removeMember('tour', 'member-2');
    await settle();
    expect(links.at(-1)).toEqual({ roomKey: 'tour', userId: 'member-2', state: 'closed' });
    expect(fresh.subscribers()).toHaveLength(1);
  });

  it('reports a member lost on its word that it hears nothing, sends no figures meanwhile, and connected once it hears again', async () => {
    // What Janus's admin API says of the subscriber: the audio goes on out, the listener's reports stand still.
    let sent = 0;
    // Builds a new Response for each call, since a body can be read once. The packets sent grow by
    // 250 each time while the remote loss stays 0, which gives a loss ratio of 0.
    const handleInfo = vi.fn(async () => {
      sent += 250;
      const main = { base: 48000, rtt: 1, 'lost-by-remote': 0, 'jitter-remote': 2 };
      return new Response(JSON.stringify({ janus: 'success', info: { webrtc: { media: { '0': { type: 'audio', rtcp: { main }, stats: { out: { packets: sent } } } } } } }));
    });
    vi.stubGlobal('fetch', handleInfo);
    // Changed after the bridge was built; it takes effect because the bridge was given this same
    // settings object.
    settings.adminUrl = 'http://127.0.0.1:7088/admin';
    settings.adminSecret = 'a'.repeat(16);
    bridge.publish('tour', OFFER_A);
    await settle();
    janus.last('joinandconfigure').emit('webrtcup');
    bridge.addMember('tour', 'member-1');
    await settle();
    bridge.memberAnswer('tour', 'member-1', 'answer');
    await settle();
    janus.subscribers()[0].emit('webrtcup');
    // The async form lets promises run between timers, which the request for figures and the
    // reading of its body need.
    await vi.advanceTimersByTimeAsync(5000);
    // Flattens a notice to its state, plus the loss ratio when it has one: 'connected' is a plain
    // change of state, 'connected 0' one with figures.
    const mine = () => links.filter((n) => n.userId === 'member-1').map(({ state, lossRatio }) => `${state}${lossRatio === undefined ? '' : ` ${lossRatio}`}`);
    expect(mine()).toEqual(['connecting', 'connected', 'connected 0']);

    bridge.memberLinkState('tour', 'member-1', false);
    // The repeat must not produce a second 'lost'.
    bridge.memberLinkState('tour', 'member-1', false);
    // Twice the time that brought figures before, so figures that were still being sent would show
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(mine().slice(3)).toEqual(['lost']);

    bridge.memberLinkState('tour', 'member-1', true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(mine().slice(3)).toEqual(['lost', 'connected', 'connected 0']);
    // One request in the first 5 s and one in the last 5 s; the 10 s in between made none.
    expect(handleInfo).toHaveBeenCalledTimes(2);
  });

  it('takes no word of a member whose link Janus has not brought up yet', async () => {
    bridge.publish('tour', OFFER_A);
    await settle();
    janus.last('joinandconfigure').emit('webrtcup');
    bridge.addMember('tour', 'member-1');
    await settle();
    bridge.memberAnswer('tour', 'member-1', 'answer');
    // The link is not up at this point, so this word is dropped and not held back: no 'lost'
    // follows when webrtcup arrives.
    bridge.memberLinkState('tour', 'member-1', false);
    await settle();
    janus.subscribers()[0].emit('webrtcup');
    bridge.memberLinkState('tour', 'member-1', true);
    expect(links.filter((n) => n.userId === 'member-1').map((n) => n.state)).toEqual(['connecting', 'connected']);
  });
});

describe('what the bridge keeps written down of its Janus rooms', () => {
  it('writes down each room’s Janus room, publisher and subscribers, owner-only, and drops a room once its Janus room is removed', async () => {
    bridge.publish('tour', OFFER_A);
    await settle();
    const publisher = janus.last('joinandconfigure');
    publisher.emit('webrtcup');
    bridge.addMember('tour', 'member-1');
    await settle();
    bridge.memberAnswer('tour', 'member-1', 'answer');
    await settle();
    // Gives a write that waits on a timer its turn, since settle moves none.
    vi.advanceTimersByTime(1);
    expect(readKeptRooms(runDir)).toEqual({
      session: 1,
      control: janus.last('create').id,
      rooms: [
        {
          key: 'tour',
          keys: bridge.videoRoomOf('tour'),
          openerId: 'guide',
          publisher: { handle: publisher.id, fingerprint: 'sha-256 AA', up: true },
          subscribers: [{ member: 'member-1', handle: janus.subscribers()[0].id, answered: true, connected: false }],
        },
      ],
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(join(runDir, 'rooms.json')).mode & 0o777).toBe(0o600);

    // Taken before the room ends, as the destroy request is checked against them afterwards.
    const keys = bridge.videoRoomOf('tour')!;
    bridge.endRoom('tour');
    await settle();
    vi.advanceTimersByTime(1);
    expect(janus.last('destroy').bodies.at(-1)).toEqual({ request: 'destroy', room: keys.id, secret: keys.secret, permanent: false });
    expect(readKeptRooms(runDir)?.rooms).toEqual([]);
  });

  // The fake session has id 1. Rooms left in session 1 are still alive there and wait 20000 ms for
  // their opener; rooms of session 99 have no session to be claimed in and go at once.
  it.each([
    // the session the rooms were in, when they are removed (ms after the start)
    ['taken over', 1, 20_000],
    ['gone with its handles', 99, 0],
  ])(`removes the rooms the backend before left in Janus, its session %s, %i: %i ms after the start, written down until then`, async (_, leftSession, removedAfter) => {
    // Closes the bridge from beforeEach, so the one built below alone deals with the rooms left
    // behind.
    await bridge.close();
    const oldRoom = { key: 'gone', keys: { id: 7, secret: 'old-secret', pin: 'old-pin' }, openerId: 'old-guide', publisher: null, subscribers: [] };
    left = { session: leftSession, control: null, rooms: [oldRoom] };
    bridge = new SfuBridge(media, { toOpener: () => undefined, toMember: () => undefined, link: () => undefined }, quiet);
    // Looks through all handles, because which one sends the request does not matter, and keeps to
    // room 7.
    const destroyed = () => janus.handles.flatMap((h) => h.bodies).filter((b) => b['request'] === 'destroy' && b['room'] === 7);
    if (removedAfter > 0) {
      // Stops at 19999 ms: nothing destroyed yet and the room still on file, so another crash in
      // this time would not lose track of it.
      vi.advanceTimersByTime(removedAfter - 1);
      await settle();
      expect(destroyed()).toEqual([]);
      expect(readKeptRooms(runDir)?.rooms).toContainEqual(oldRoom);
    }
    // Completes 19999 + 1 = 20000 ms for the first row and moves nothing for the second.
    vi.advanceTimersByTime(removedAfter > 0 ? 1 : 0);
    await settle();
    vi.advanceTimersByTime(1);
    expect(destroyed()).toEqual([{ request: 'destroy', room: 7, secret: 'old-secret', permanent: false }]);
    expect(readKeptRooms(runDir)?.rooms).not.toContainEqual(oldRoom);
  });

  it('removes the rooms left in the session taken over at once when Janus starts another session: nobody can claim them there', async () => {
    await bridge.close();
    left = { session: 1, control: null, rooms: [{ key: 'gone', keys: { id: 7, secret: 'old-secret', pin: 'old-pin' }, openerId: 'old-guide', publisher: null, subscribers: [] }] };
    bridge = new SfuBridge(media, { toOpener: () => undefined, toMember: () => undefined, link: () => undefined }, quiet);
    // Has id 1 like the session before it, so what is new here is the object.
    const fresh = new FakeJanus();
    server.session = fresh;
    for (const l of sessionListeners) l(fresh);
    // No timer has moved, so the destroy below cannot come from the 20000 ms wait.
    await settle();
    expect(bridge.hasLeftRoom('gone', 'old-guide')).toBe(false);
    expect(fresh.handles.flatMap((h) => h.bodies).filter((b) => b['request'] === 'destroy')).toEqual([
      { request: 'destroy', room: 7, secret: 'old-secret', permanent: false },
    ]);
  });

  it('goes on with a left room in the session taken over once its opener is back: the same publisher and named members’ subscribers, no new offers', async () => {
    await bridge.close();
    // Puts a handle into the session as if an earlier backend had attached it, so the bridge can
    // find it by id. The ids from 101 up stay clear of those attach gives out.
    const handle = (id: number) => {
      const h = new FakeHandle(id, janus);
      janus.handles.push(h);
      return h;
    };
    const [control, publisher, kept, unnamed, late] = [101, 102, 103, 104, 105].map(handle);
    const sub = (member: string, h: FakeHandle) => ({ member, handle: h.id, answered: true, connected: true });
    const keys = { id: 7, secret: 'old-secret', pin: 'old-pin' };
    left = {
      session: 1,
      control: control.id,
      rooms: [
        {
          key: 'tour',
          keys,
          openerId: 'guide',
          publisher: { handle: publisher.id, fingerprint: 'sha-256 AA', up: true },
          subscribers: [sub('member-1', kept), sub('member-2', unnamed), sub('member-3', late)],
        },
      ],
    };
    bridge = new SfuBridge(
      media,
      { toOpener: (_k, m) => toOpener.push(m), toMember: (_k, id, m) => toMembers.push([id, m]), link: (n) => links.push(n) },
      quiet,
    );
    // Counted before the takeover; the same count later proves that no handle was attached for it.
    const attached = janus.handles.length;
    expect(bridge.hasLeftRoom('tour', 'another-guide')).toBe(false);
    expect(bridge.hasLeftRoom('tour', 'guide')).toBe(true);
    // Names member-1 and member-3. The subscriber of member-2, who is not named, is detached at
    // once.
    expect(bridge.takeOver('tour', 'guide', ['member-1', 'member-3'])).toBe(true);
    expect(bridge.videoRoomOf('tour')).toEqual(keys);
    expect(unnamed.detached).toBe(true);
    bridge.addMember('tour', 'member-1');
    await settle();
    // The kept subscriber was already answered and connected, so its member needs no offer.
    expect(toMembers).toEqual([]);
    expect(janus.handles).toHaveLength(attached);

    // The same link renegotiating goes to the publisher it had.
    bridge.publish('tour', OFFER_A.replace('v=0', 'v=0\r\na=ice-ufrag:new'));
    await settle();
    // OFFER_A has the fingerprint kept for this publisher, so its handle is configured and does
    // not join again.
    expect(publisher.asked).toEqual(['configure']);
    expect(toOpener).toHaveLength(1);

    // A named member that does not come back in its kept time is gone.
    vi.advanceTimersByTime(20_000);
    await settle();
    // member-1 was added again and keeps its handle; member-3 was named but did not return within
    // 20000 ms.
    expect([kept.detached, late.detached]).toEqual([false, true]);
    // Nothing left to remove: the room went on.
    vi.advanceTimersByTime(20_000);
    await settle();
    expect(control.asked).not.toContain('destroy');
    // Stricter than the line above: the control handle was asked nothing at all, so the room was
    // not created again either.
    expect(control.asked).toEqual([]);
  });
});
