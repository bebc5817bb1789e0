// The signalling server with a real Janus behind it: which rooms go through it, that their Janus rooms come and
// go with them, that no phone can publish into one, and that a Janus left behind by a killed backend is taken
// over (or ended when it runs on another configuration).
// No packet flows here (the peers are sockets with hand-made SDP); the audio itself is shown in Chromium.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MEDIA_PEER_ID, SIGNALLING_MESSAGE_EVENT as MSG, type RelayIn } from '../../protocol/signalling';
import { chatRoomsFor } from '../src/chat/rooms';
import { REPO_ROOT } from '../src/config';
import { findJanusBinary, janusAnswers, JANUS_INSTALL_HINT, pidFileOf } from '../src/media/janus-process';
import { readKeptRooms } from '../src/media/kept-rooms';
import { mediaSettingsFromEnv } from '../src/media/settings';
import { startServer } from '../src/server';
import { MediaServer } from '../src/media/media-server';
import { startSignalling } from '../src/signalling';
import { io, type Socket } from 'socket.io-client';
import { admin, audioOffer, freePort, HOST_CANDIDATE, janusMedia, janusRooms } from './janus-kit';
import { FAST_SCRYPT } from './helpers';
import { PREFS, account, admit, giveActiveCredits, openRoom, peerId, signalling, startBackend, type Account, type Backend, type Peer } from './socket-kit';

/**
 * Looked up while the module loads, because skipIf needs the answer when the tests are collected,
 * before any of them runs.
 */
const janus = findJanusBinary();
const backends: Backend[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so a backend closed here is not closed again
  // after the next test. With SHOW_LOG set, each backend's log is printed first.
  for (const b of backends.splice(0)) {
    if (process.env.SHOW_LOG) console.log(b.log.text);
    await b.close();
  }
});

async function backend(env: Record<string, string> = {}): Promise<Backend> {
  // Every backend gets a Janus on ports of its own, so two in one test do not collide. It is put
  // on the list at once, so that afterEach closes it even when the test fails.
  const b = await startBackend({ media: await janusMedia(env) });
  backends.push(b);
  return b;
}

/** A guide with `credits` active credits and the backend room `key`, connected; its voice room not yet opened. */
async function leader(b: Backend, credits: number, key: string): Promise<{ guide: Peer; who: Account }> {
  // The credits are given before the rooms open, since they decide both the room's mode and how
  // many members it takes. With 0 the account gets none at all.
  const who = await account(b, 'Guide');
  if (credits > 0) giveActiveCredits(b, who, credits);
  await openRoom(b, who, key);
  return { guide: await signalling(b, who.token), who };
}

/**
 * A plain account without credits or a room, connected to signalling but not yet asking to join
 * anything.
 */
async function tourist(b: Backend, name = 'Tourist'): Promise<Peer> {
  return signalling(b, (await account(b, name)).token);
}

/**
 * Picks the media server's own messages out of those a peer receives, by their sender id.
 */
const fromMedia = (n: unknown) => (n as RelayIn).from === MEDIA_PEER_ID;

/**
 * Waits for something that happens in another process or after a reply, asking every 50 ms. The
 * check runs before the deadline is looked at, so a condition that already holds returns at once.
 * `what` names the missing event in the error.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 8000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The guide's room through Janus, with its offer published. */
async function publishedRoom(b: Backend, key: string): Promise<{ guide: Peer; who: Account }> {
  const room = await leader(b, 20, key);
  expect(await room.guide.ask('open-room', { roomKey: key })).toEqual({ ok: true, media: 'sfu' });
  // Once the answer is here, Janus has taken the offer and the publisher exists. That answer stays
  // among the guide's received messages, which is why tests built on this wait for a second one by
  // counting to 2.
  room.guide.socket.emit(MSG, { roomKey: key, target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
  await room.guide.waitFor(MSG, fromMedia);
  return room;
}

describe.skipIf(!janus)(`rooms through the media server (Janus)${janus ? '' : ` — skipped: Janus is not installed (${JANUS_INSTALL_HINT})`}`, () => {
  // Under "auto" the guide's credits are compared with the star limit: 10 at a limit of 10 is
  // still a star, 11 is not, and a limit of 0 sends even one credit through Janus. "star" and
  // "sfu" decide alone, whatever the credits. The empty setting is not passed on at all and
  // behaves like "auto".
  it.each([
    // setting, star limit, the guide's active credits, mode
    ['auto', '10', 10, 'star'],
    ['auto', '10', 11, 'sfu'],
    ['auto', '0', 1, 'sfu'],
    ['', '10', 11, 'sfu'],
    ['star', '10', 200, 'star'],
    ['sfu', '10', 0, 'sfu'],
  ] as const)('PELMO_MEDIA=%s, limit %s, %i credits: the room opens as %s, with a Janus room only then', async (setting, limit, credits, mode) => {
    const b = await backend({ ...(setting ? { PELMO_MEDIA: setting } : {}), PELMO_STAR_MAX_LISTENERS: limit });
    const { guide } = await leader(b, credits, 'md01');
    expect(await guide.ask('open-room', { roomKey: 'md01' })).toEqual({ ok: true, media: mode });
    // Opening it again keeps its mode and makes no second Janus room.
    expect(await guide.ask('open-room', { roomKey: 'md01' })).toEqual({ ok: true, media: mode });
    // Janus itself is asked, so this does not rest on the mode the reply named. One room after two
    // openings shows the second made nothing new.
    expect(await janusRooms(b.server.ctx.settings.media)).toHaveLength(mode === 'sfu' ? 1 : 0);
  });

  it('answers the guide’s offer from the media server’s id, and takes a new offer of the same link on the same publisher', async () => {
    const b = await backend({ PELMO_MEDIA: 'sfu' });
    const { guide } = await leader(b, 5, 'pb01');
    expect(await guide.ask('open-room', { roomKey: 'pb01' })).toEqual({ ok: true, media: 'sfu' });
    // Kept in a variable because the restart below must carry the same DTLS fingerprint.
    const offer = audioOffer();
    guide.socket.emit(MSG, { roomKey: 'pb01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: offer } });
    // Sent right behind the offer without waiting for the answer, as a browser does when it
    // trickles its candidates.
    guide.socket.emit(MSG, { roomKey: 'pb01', target: MEDIA_PEER_ID, message: { kind: 'candidate', candidate: HOST_CANDIDATE } });
    expect(await guide.waitFor(MSG, fromMedia)).toMatchObject({ roomKey: 'pb01', from: MEDIA_PEER_ID, message: { kind: 'answer' } });
    const [room] = await janusRooms(b.server.ctx.settings.media);
    expect(room.participants).toEqual([expect.objectContaining({ id: 1, display: 'leader' })]);

    // An ICE restart: same fingerprint, new credentials.
    const restart = offer.replace(/a=ice-ufrag:\S+/, 'a=ice-ufrag:re5t').replace(/a=ice-pwd:\S+/, 'a=ice-pwd:restartrestartrestart00');
    guide.socket.emit(MSG, { roomKey: 'pb01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: restart } });
    // The first answer is still in the list, so the second makes it 2.
    await until(() => guide.named(MSG).length === 2, 'a second answer');
    expect(guide.named(MSG)[1]).toMatchObject({ from: MEDIA_PEER_ID, message: { kind: 'answer' } });
    // Still a single participant with the same id: the restart did not join a second publisher
    // beside the first.
    expect((await janusRooms(b.server.ctx.settings.media))[0].participants).toEqual([expect.objectContaining({ id: 1, display: 'leader' })]);
  });

  it('takes a new link’s offer at most once in 1000 ms, so that a flood of them does not churn the listeners', async () => {
    const b = await backend({ PELMO_MEDIA: 'sfu' });
    const { guide } = await publishedRoom(b, 'fl01');
    // audioOffer() draws a new fingerprint each time, so this counts as a new link and not as a
    // renegotiation. It follows the room's first offer directly, well within the 1000 ms.
    guide.socket.emit(MSG, { roomKey: 'fl01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
    // A dropped offer gets no answer, so the log is the only sign that it was handled.
    await until(() => b.log.text.includes("dropped a new link's offer in fl01"), 'the second offer dropped');
    // Only Date is faked, so the sockets and Janus go on in real time while the pause is skipped.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // The first offer lies in the past already, so adding 1000 ms puts at least the whole pause
      // between it and the next one.
      vi.setSystemTime(Date.now() + 1000);
      guide.socket.emit(MSG, { roomKey: 'fl01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
      await until(() => guide.named(MSG).length === 2, 'an answer to the offer after the pause');
    } finally {
      // Real time has to come back even when the wait fails, or the tests after this one would run
      // on a clock that stands still.
      vi.useRealTimers();
    }
    // The new link took the old publisher's place; it was not added beside it.
    expect((await janusRooms(b.server.ctx.settings.media))[0].participants).toHaveLength(1);
  });

  it('caps the members at the guide’s active credits as a star room does', async () => {
    const b = await backend({ PELMO_MEDIA: 'sfu' });
    // One active credit is one place, so the first tourist fills the room and the second must be
    // turned away.
    const { guide } = await leader(b, 1, 'cp01');
    expect(await guide.ask('open-room', { roomKey: 'cp01' })).toEqual({ ok: true, media: 'sfu' });
    expect(await admit(guide, await tourist(b, 'First'), 'cp01')).toEqual({ ok: true });
    const second = await tourist(b, 'Second');
    expect(await admit(guide, second, 'cp01')).toEqual({ ok: false, reason: 'room-full' });
    // The refused tourist is also told by a notice of its own, sent in the guide's name, besides
    // the reply to the admission.
    expect(await second.waitFor('room-full')).toEqual({ roomKey: 'cp01', from: peerId(guide), target: peerId(second) });
  });

  it('lets no member, asking peer or other room’s guide publish or speak to the media server', async () => {
    const b = await backend({ PELMO_MEDIA: 'sfu' });
    const { guide } = await publishedRoom(b, 'np01');
    const member = await tourist(b, 'Member');
    expect(await admit(guide, member, 'np01')).toEqual({ ok: true });
    // Asks to join but is not admitted, so it stands for a peer the guide has not decided on.
    const asking = await tourist(b, 'Asking');
    expect(await asking.ask('join-room', { roomKey: 'np01', preferences: PREFS })).toEqual({ ok: true });
    // A guide with an sfu room of its own in the same Janus: leading one room must give no right
    // to speak for another.
    const other = await leader(b, 20, 'np02');
    expect(await other.guide.ask('open-room', { roomKey: 'np02' })).toEqual({ ok: true, media: 'sfu' });
    // Marks the end of the log so far, so that only lines caused by the messages below are
    // counted.
    const before = b.log.lines.length;

    const offer = { kind: 'offer', sdp: audioOffer() };
    member.socket.emit(MSG, { roomKey: 'np01', target: MEDIA_PEER_ID, message: offer });
    member.socket.emit(MSG, { roomKey: 'np01', target: peerId(guide), message: offer });
    asking.socket.emit(MSG, { roomKey: 'np01', target: MEDIA_PEER_ID, message: offer });
    other.guide.socket.emit(MSG, { roomKey: 'np01', target: MEDIA_PEER_ID, message: offer });
    // The guide itself may not bypass the media server in its own room.
    guide.socket.emit(MSG, { roomKey: 'np01', target: peerId(member), message: offer });
    // The five messages are answered with nothing, so their log lines are awaited before it is
    // checked that nothing arrived.
    await until(() => b.log.lines.slice(before).filter((l) => /dropped .*Pelmo-audio/.test(l)).length === 5, 'five dropped messages');

    const log = b.log.lines.slice(before).join('\n');
    // Three refusals are for speaking to the media server: the member, the asking peer and the
    // other guide. The member's offer to the guide and the guide's offer to the member have
    // reasons of their own, which makes the five.
    expect(log.match(/only the opener of an sfu room speaks to the media server/g)).toHaveLength(3);
    expect(log).toContain('a member of an sfu room cannot offer');
    expect(log).toContain('the audio of an sfu room goes through the media server');
    for (const p of [member, asking, other.guide]) expect(p.named(MSG)).toEqual([]);
    // The one message is the answer to the guide's own offer from the setup; the member's offer
    // did not reach it.
    expect(guide.named(MSG)).toHaveLength(1);
    const rooms = await janusRooms(b.server.ctx.settings.media);
    // Two rooms exist, but np02 had no offer sent to it, so over both of them the guide of np01 is
    // the only participant.
    expect(rooms.flatMap((r) => r.participants)).toEqual([expect.objectContaining({ id: 1, display: 'leader' })]);
  });

  it.each(['the guide leaves', 'the guide’s socket closes', 'the backend room ends'] as const)(
    'removes the Janus room when %s',
    async (end) => {
      const b = await backend({ PELMO_MEDIA: 'sfu' });
      const { guide, who } = await publishedRoom(b, 'rm01');
      const media = b.server.ctx.settings.media;
      // Makes sure there is a room to lose, so that finding none afterwards means something.
      expect(await janusRooms(media)).toHaveLength(1);
      // The three ways reach the server differently: a message, a lost connection, and the
      // account's rooms being ended on the backend side without the socket's doing.
      if (end === 'the guide leaves') guide.socket.emit('leave-room', { roomKey: 'rm01' });
      else if (end === 'the guide’s socket closes') guide.socket.disconnect();
      else chatRoomsFor(b.server.ctx).endRoomsOf(who.id);
      // Removal in Janus takes a few messages after the room has ended here, so it is polled for.
      await until(async () => (await janusRooms(media)).length === 0, 'the Janus room removed');
    },
  );

  it('uses a Janus run elsewhere (PELMO_JANUS_URL) without starting one of its own', async () => {
    // This backend only lends its Janus. In "star" mode it makes no Janus rooms itself, so a room
    // found there later belongs to the other backend.
    const owner = await backend({ PELMO_MEDIA: 'star' });
    const janusThere = owner.server.ctx.settings.media.janus!;
    // Only the address and the API secret are given: a backend that uses a Janus run elsewhere
    // needs no ports or data folder for it.
    const b = await startBackend({
      media: mediaSettingsFromEnv({ PELMO_JANUS_URL: janusThere.url, PELMO_JANUS_API_SECRET: janusThere.apiSecret }, null),
    });
    backends.push(b);
    // No process id means that this backend started no Janus and has none to stop.
    expect(b.server.ctx.media!.pid).toBeNull();
    // The session is set up in the background, and a room opened before it stands would become a
    // star.
    await until(() => b.server.ctx.media!.session !== null, 'a session with that Janus');
    const { guide } = await leader(b, 20, 'ex01');
    // With a media server configured, `auto` is the default: 20 places are above the star's 10.
    expect(await guide.ask('open-room', { roomKey: 'ex01' })).toEqual({ ok: true, media: 'sfu' });
    // Asked through the owner's settings, which shows that the room was made in the shared Janus.
    expect(await janusRooms(owner.server.ctx.settings.media)).toHaveLength(1);
  });

  it('opens rooms as stars while Janus is down, through it again once it is back, and has a room it held offered again', async () => {
    const b = await backend({ PELMO_MEDIA: 'sfu' });
    const media = b.server.ctx.media!;
    const held = await publishedRoom(b, 'dn00');
    // Remembered so that the restart can be told from the same process still running.
    const first = media.pid!;
    // SIGKILL leaves Janus no chance to say goodbye, so the backend has to notice the loss by
    // itself.
    process.kill(first, 'SIGKILL');
    // The next room must be opened after the loss is seen; before that the backend would still try
    // to use the dead session.
    await until(() => media.session === null, 'the session seen lost');
    const { guide } = await leader(b, 5, 'dn01');
    expect(await guide.ask('open-room', { roomKey: 'dn01' })).toEqual({ ok: true, media: 'star' });
    expect(b.log.text).toContain('room dn01 opens as a star: the media server does not answer');
    // Janus has to be started again and a new session made, so this wait gets longer than the
    // usual 8 seconds.
    await until(() => media.session !== null, 'Janus started again', 15_000);
    expect(media.pid).not.toBe(first);
    const again = await leader(b, 5, 'dn02');
    expect(await again.guide.ask('open-room', { roomKey: 'dn02' })).toEqual({ ok: true, media: 'sfu' });

    // The guide of the room Janus lost hears that its link is gone, and its next offer is published anew.
    expect(await held.guide.waitFor('media-link', (n) => (n as { userId: string }).userId === MEDIA_PEER_ID)).toEqual({
      roomKey: 'dn00',
      userId: MEDIA_PEER_ID,
      state: 'lost',
    });
    // The new Janus knows nothing of dn00, so an answer to this offer means that its room was made
    // again there as well.
    held.guide.socket.emit(MSG, { roomKey: 'dn00', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
    await until(() => held.guide.named(MSG).length === 2, 'an answer from the new Janus');
    // The star dn01 has no Janus room. dn02 has one without a publisher and dn00 one with the
    // guide in it, hence 0 and 1. Sorting makes the order Janus lists them in irrelevant.
    expect((await janusRooms(b.server.ctx.settings.media)).map((r) => r.participants.length).sort()).toEqual([0, 1]);
  });
});

describe.skipIf(!janus)(`a signalling server started again${janus ? '' : ' — skipped: Janus is not installed'}`, () => {
  it('gives the guide its room back through the media server, with a Janus room made afresh', async () => {
    const settings = await janusMedia({ PELMO_MEDIA: 'sfu' });
    // The media server is started apart from signalling and handed to both servers below, so Janus
    // and its session outlive the first of them.
    const media = await MediaServer.start(settings.janus!, null, { info: () => undefined, warn: () => undefined, error: () => undefined });
    // The token itself serves as the account id, so "guide" is the same account on both servers.
    // Both also get the same secret, so that the ticket the first one issues is good at the
    // second.
    const deps = { verifyToken: async (t: string | null | undefined) => (t ? t : null), settings: { jwtSecret: 'j'.repeat(40), media: settings }, media };
    const sockets: Socket[] = [];
    const connect = (url: string, auth: Record<string, unknown>) =>
      new Promise<{ s: Socket; identity: Record<string, unknown> }>((resolve, reject) => {
        // The connection opens only after this code has returned, so the listeners below miss
        // nothing. Reconnection is off and forceNew is on, so that each socket belongs to exactly
        // one server and does not come back by itself when that server closes.
        const s = io(url, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
        sockets.push(s);
        s.once('identity', (identity: Record<string, unknown>) => resolve({ s, identity }));
        s.once('connect_error', reject);
      });
    let server = await startSignalling(0, deps);
    try {
      const first = await connect(`http://127.0.0.1:${server.port}`, { token: 'guide' });
      // Listened for before the room is opened, because the ticket may arrive ahead of the reply
      // to open-room.
      const place = new Promise<{ ticket: string }>((resolve) => first.s.once('place', resolve));
      expect(await first.s.timeout(5000).emitWithAck('open-room', { roomKey: 're01' })).toEqual({ ok: true, media: 'sfu' });
      const { ticket } = await place;
      const before = (await janusRooms(settings)).map((r) => r.room);
      expect(before).toHaveLength(1);
      await server.close();
      // An orderly close takes its Janus rooms with it, unlike the killed backend further down.
      await until(async () => (await janusRooms(settings)).length === 0, 'the old Janus room removed');

      server = await startSignalling(0, deps);
      // The guide comes back with its earlier id and the ticket, which is all that carries its
      // place over: the new server has no memory of the room.
      const back = await connect(`http://127.0.0.1:${server.port}`, { token: 'guide', userId: first.identity['userId'], ticket });
      // The exact comparison also shows that `mediaLinkKept` is absent: the Janus room is new, so
      // the guide has to offer again, as it does below.
      expect(await back.s.timeout(5000).emitWithAck('reattach', { ticket, peers: [] })).toEqual({ ok: true, peers: [], media: 'sfu' });
      const after = (await janusRooms(settings)).map((r) => r.room);
      expect(after).toHaveLength(1);
      expect(after[0]).not.toBe(before[0]);
      back.s.emit(MSG, { roomKey: 're01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
      // Waits for the answer, which shows that the new room takes a publisher.
      await new Promise((resolve) => back.s.once(MSG, resolve));
    } finally {
      // Signalling is closed while Janus still runs, so that it can remove its rooms, and Janus is
      // stopped last.
      for (const s of sockets) s.disconnect();
      await server.close();
      await media.stop();
    }
  });
});

describe.skipIf(!janus)(`a backend killed outright${janus ? '' : ' — skipped: Janus is not installed'}`, () => {
  // Janus keeps a session for its session_timeout after its backend's last word; ended sooner here.
  it.each([
    { session: 'still in Janus', kept: true },
    { session: 'ended by Janus', kept: false },
  ])('the next backend, the session of the one before $session: the guide’s room goes on in the same Janus room and publisher: $kept', async ({ kept }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-kept-'));
    // The ports are chosen here, so that the child process, the next backend and the questions to
    // Janus all mean the same one.
    const env = { PELMO_MEDIA: 'sfu', PELMO_MEDIA_SERVER: 'on', PELMO_JANUS_PORT: String(await freePort()), PELMO_JANUS_ADMIN_PORT: String(await freePort()) };
    const jwtSecret = 'j'.repeat(40);
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // The first backend has to be a process of its own: only then can it be killed outright while
    // the test goes on. It gets its settings as JSON in an argument, and its standard output is
    // piped because it reports its port there.
    const first = spawn(process.execPath, ['--import', 'tsx', join('backend', 'test', 'signalling-child.ts'), JSON.stringify({ env, dataDir, jwtSecret })], {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const sockets: Socket[] = [];
    const connect = (port: number, auth: Record<string, unknown>) =>
      new Promise<{ s: Socket; identity: Record<string, unknown> }>((resolve, reject) => {
        const s = io(`http://127.0.0.1:${port}`, { auth, transports: ['websocket'], forceNew: true, reconnection: false });
        sockets.push(s);
        s.once('identity', (identity: Record<string, unknown>) => resolve({ s, identity }));
        s.once('connect_error', reject);
      });
    // Collects messages from the moment it is called, so it has to be called before the offer
    // whose answer is awaited.
    const answers = (s: Socket): RelayIn[] => {
      const got: RelayIn[] = [];
      s.on(MSG, (m: RelayIn) => got.push(m));
      return got;
    };
    // Read from the same environment and data folder as the child's settings, so that the secrets
    // fit the Janus the child started.
    const settings = mediaSettingsFromEnv(env, dataDir);
    // Both stay null until the second backend is started, so the cleanup below can tell how far
    // the test got.
    let media: MediaServer | null = null;
    let server: Awaited<ReturnType<typeof startSignalling>> | null = null;
    try {
      // The first thing the child prints is its signalling port; until then nobody can connect.
      const port = await new Promise<number>((resolve) => first.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim()))));
      const guide = await connect(port, { token: 'guide' });
      const place = new Promise<{ ticket: string }>((resolve) => guide.s.once('place', resolve));
      expect(await guide.s.timeout(5000).emitWithAck('open-room', { roomKey: 'kp01' })).toEqual({ ok: true, media: 'sfu' });
      const { ticket } = await place;
      const heard = answers(guide.s);
      const offer = audioOffer();
      guide.s.emit(MSG, { roomKey: 'kp01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: offer } });
      await until(() => heard.length === 1, 'the answer to the guide');
      const [before] = await janusRooms(settings);
      // The kill must wait for this: the next backend learns of the publisher only from what was
      // written to the data folder.
      await until(() => readKeptRooms(join(dataDir, 'janus'))?.rooms[0]?.publisher !== null, 'the publisher written down');
      // Needed twice: to end this session through the admin API, and to compare it with the one
      // the next backend works with.
      const sessionBefore = readKeptRooms(join(dataDir, 'janus'))!.session;
      first.kill('SIGKILL');
      await new Promise((r) => first.once('exit', r));
      // Stands in for the timeout without waiting for it. Janus forgets the session and its
      // handles, while the written record still names them.
      if (!kept) expect(await admin(settings, `/${sessionBefore}`, { janus: 'destroy_session' })).toMatchObject({ janus: 'success' });

      // The same data folder as before, so the running Janus and the record of its rooms can be
      // found. The media server must be up before signalling, which is given it ready made.
      media = await MediaServer.start(settings.janus!, dataDir, quiet);
      server = await startSignalling(0, { verifyToken: async (t) => t || null, settings: { jwtSecret, media: settings }, media });
      const back = await connect(server.port, { token: 'guide', userId: guide.identity['userId'], ticket });
      expect(before.participants).toEqual([expect.objectContaining({ id: 1, display: 'leader' })]);
      if (!kept) {
        // Its handles went with it: the room is removed at once, and the guide's room is made afresh.
        expect(media.session?.id).not.toBe(sessionBefore);
        await until(async () => (await janusRooms(settings)).length === 0, 'the room of the session gone removed');
        expect(await back.s.timeout(5000).emitWithAck('reattach', { ticket, peers: [] })).toEqual({ ok: true, peers: [], media: 'sfu' });
        const [fresh] = await janusRooms(settings);
        // Another room number shows that the old room was not taken up again.
        expect(fresh.room).not.toBe(before.room);
        const again = answers(back.s);
        back.s.emit(MSG, { roomKey: 'kp01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: audioOffer() } });
        await until(() => again.length === 1, 'the answer to the new offer');
        // Ends the case of the lost session here; the cleanup in the finally block still runs.
        return;
      }
      expect(media.session?.id, 'the session of the backend before').toBe(sessionBefore);
      // `mediaLinkKept` tells the guide that its link to Janus still stands, so it sends no new
      // offer at this point.
      expect(await back.s.timeout(5000).emitWithAck('reattach', { ticket, peers: [] })).toEqual({ ok: true, peers: [], media: 'sfu', mediaLinkKept: true });
      // Room number and participants are both as before the kill: the same room with the same
      // publisher in it.
      expect(await janusRooms(settings)).toEqual([before]);

      // The same link renegotiating goes to the same publisher; nothing new is made in Janus.
      const again = answers(back.s);
      // New ICE credentials under the old fingerprint, as in the restart test above, so that the
      // offer counts as the same link.
      const restart = offer.replace(/a=ice-ufrag:\S+/, 'a=ice-ufrag:re5t').replace(/a=ice-pwd:\S+/, 'a=ice-pwd:restartrestartrestart00');
      back.s.emit(MSG, { roomKey: 'kp01', target: MEDIA_PEER_ID, message: { kind: 'offer', sdp: restart } });
      await until(() => again.length === 1, 'the answer to the renegotiation');
      expect(again[0]).toMatchObject({ from: MEDIA_PEER_ID, message: { kind: 'answer' } });
      expect(await janusRooms(settings)).toEqual([before]);

      // A guide the backend before did not have gets no room of its own there.
      const other = await connect(server.port, { token: 'other' });
      expect(await other.s.timeout(5000).emitWithAck('open-room', { roomKey: 'kp02' })).toEqual({ ok: true, media: 'sfu' });
      // kp01, taken over, and kp02, made new: the other guide was not put into the room left
      // behind.
      expect((await janusRooms(settings)).map((r) => r.room)).toHaveLength(2);
    } finally {
      for (const s of sockets) s.disconnect();
      await server?.close();
      await media?.stop();
      // exitCode stays null for a child ended by a signal too; killing it again does nothing then.
      if (first.exitCode === null) first.kill('SIGKILL');
      // Done last, when no backend or Janus of this test writes there any more.
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);

  // The audio through Janus goes on while the backend is down; the next backend takes that Janus over unless
  // it would run Janus on another configuration.
  it.each<{ next: string; change: Record<string, string>; takenOver: boolean }>([
    { next: 'the same settings', change: {}, takenOver: true },
    { next: 'another api secret', change: { PELMO_JANUS_API_SECRET: 'another-api-secret-0123456789' }, takenOver: false },
  ])('leaves Janus running; the next backend on the same data folder with $next takes it over: $takenOver', async ({ change, takenOver }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pelmo-stale-'));
    // Kept as a number of its own, because the second backend's settings must name the same port.
    const janusPort = await freePort();
    // This replaces the child's whole environment, so settings of the machine running the tests do
    // not leak in. PATH is passed on so that the child can still find programs.
    const env = {
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      PELMO_DATA_DIR: dataDir,
      PELMO_PORT: String(await freePort()),
      PELMO_SIGNALLING_PORT: String(await freePort()),
      PELMO_HOST: '127.0.0.1',
      PELMO_MEDIA_SERVER: 'on',
      PELMO_JANUS_PORT: String(janusPort),
      PELMO_JANUS_ADMIN_PORT: String(await freePort()),
      PELMO_HASH_THREADS: '1',
      PELMO_LOG_LEVEL: 'warn',
    };
    // The real entry point, run as a process so that it can be killed. Its output is ignored; the
    // pid file and Janus's own answers show how far it has got.
    const first = spawn(process.execPath, ['--import', 'tsx', join('backend', 'src', 'main.ts')], { cwd: REPO_ROOT, env, stdio: 'ignore' });
    const runDir = join(dataDir, 'janus');
    let orphan: number | null = null;
    try {
      // Starting through tsx and then launching Janus takes a while, so the limit is 20 seconds.
      await until(() => existsSync(pidFileOf(runDir)), 'the pid file', 20_000);
      orphan = Number(readFileSync(pidFileOf(runDir), 'utf8'));
      const ports = { PELMO_JANUS_PORT: String(janusPort), PELMO_JANUS_ADMIN_PORT: env.PELMO_JANUS_ADMIN_PORT };
      // janusMedia() picks free ports first, but the ones given here are spread over them, so both
      // backends mean the same Janus. `change` adds what the second one wants different.
      const media = await janusMedia({ ...ports, ...change }, dataDir);
      // The pid file can be there before Janus listens, and the next backend should meet a Janus
      // that works.
      await until(() => janusAnswers(media.janus!.url), 'the first Janus answering', 20_000);
      first.kill('SIGKILL');
      await new Promise((r) => first.once('exit', r));
      // Gives Janus time to end if it were tied to its parent, so that finding it alive afterwards
      // is no accident of timing.
      await new Promise((r) => setTimeout(r, 500));
      expect(alive(orphan), 'Janus after the backend was killed').toBe(true);

      const second = await startServer({
        dataDir,
        env: {},
        port: 0,
        signallingPort: 0,
        host: '127.0.0.1',
        settings: { scrypt: FAST_SCRYPT, clientDir: '/nonexistent-client-dir', media, hashThreads: 1 },
      });
      try {
        expect(alive(orphan), 'the first Janus once the next backend is up').toBe(takenOver);
        // Taken over means the very same process. With another secret the old Janus has ended and
        // the pid is that of a new one.
        expect(second.ctx.media!.pid === orphan, 'the next backend runs the first Janus').toBe(takenOver);
        expect(second.ctx.media!.session).not.toBeNull();
        // The file has to name the Janus now in use in both cases, since a later backend would
        // look for it there.
        expect(Number(readFileSync(pidFileOf(runDir), 'utf8'))).toBe(second.ctx.media!.pid);
      } finally {
        await second.close();
      }
      // An orderly stop ends Janus even when this backend did not start it but took it over, and
      // the pid file goes with it.
      expect(alive(orphan), 'the first Janus once the next backend stopped').toBe(false);
      expect(existsSync(pidFileOf(runDir))).toBe(false);
    } finally {
      if (first.exitCode === null) first.kill('SIGKILL');
      // Reached with a living Janus only when the test failed midway; otherwise it would keep
      // running after the tests.
      if (orphan !== null && alive(orphan)) process.kill(orphan, 'SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

/**
 * Signal 0 is not delivered; it only checks that the process exists, and kill throws when it does
 * not, which gives false.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A process that has ended but was not yet collected by its parent still answers signal 0.
    // Linux shows it with state Z right after the command name in brackets, and it counts as dead
    // here.
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
}
