// The room core over a scripted signalling channel and a stand-in for the browser's WebRTC; real audio is
// proven in e2e/rtc-room.
import { SIGNALLING_MESSAGE_EVENT as MSG, type PeerNotices, type SignalMessage, type SignallingRequests } from '../../../protocol/signalling';
import { FakePeerConnection, OPEN_OK, fakeMedia, flush, setup, type Replies } from './room-connection-fixture';

describe('RoomConnection', () => {
  it('opens no socket until it needs one, then asks in lower case and hands its id and token over', async () => {
    const { connection, channels } = setup({ 'check-presence': { present: true } });
    expect(connection.signallingSocket).toBeNull();
    expect(channels).toHaveLength(0);
    const answers: boolean[] = [];
    expect(await connection.checkPresence('AB12', (p) => answers.push(p))).toBe(true);
    expect(answers).toEqual([true]);
    expect(channels).toHaveLength(1);
    expect(channels[0].requests).toEqual([{ event: 'check-presence', payload: { roomKey: 'ab12' } }]);
    expect(channels[0].options.handshake()).toEqual({ token: 'tok', userId: connection.userId });
    expect(connection.signallingSocket?.connected).toBe(true);
  });

  it('leaves a presence check without answer uncompleted', async () => {
    const { connection } = setup({ 'check-presence': null });
    const answers: boolean[] = [];
    let settled = false;
    void connection.checkPresence('ab12', (p) => answers.push(p)).then(() => (settled = true));
    await flush();
    expect(answers).toEqual([]);
    expect(settled).toBe(false);
  });

  it('reopens the socket that was closed for the next call', async () => {
    const { connection, channels } = setup({ 'check-presence': { present: false } });
    await connection.checkPresence('ab12');
    connection.closeSocket();
    expect(connection.signallingSocket?.connected).toBe(false);
    await connection.checkPresence('ab12');
    expect(channels).toHaveLength(1);
    expect(channels[0].connects).toBe(2);
  });

  it('opens with the microphone as its one stream and announces it once the room is open', async () => {
    const { connection, channels, captures } = setup(OPEN_OK);
    const added: Array<{ userId: string; isLocal: boolean }> = [];
    connection.on('streamAdded', ({ userId, isLocal }) => added.push({ userId, isLocal }));
    const done: boolean[] = [];
    expect(await connection.open('Tour', (ok) => done.push(ok))).toBe(true);
    expect(done).toEqual([true]);
    expect(channels[0].requests).toEqual([{ event: 'open-room', payload: { roomKey: 'tour' } }]);
    expect(added).toEqual([{ userId: connection.userId, isLocal: true }]);
    expect(connection.getLocalStreams()).toHaveLength(1);
    // Stopped streams and a closed socket: the next open captures anew.
    for (const s of connection.getLocalStreams()) s.stop();
    connection.closeSocket();
    expect(await connection.open('tour')).toBe(true);
    expect(captures()).toBe(2);
    expect(added).toHaveLength(2);
  });

  it('forgets every stream without announcing an end, and captures anew at the next open', async () => {
    const { connection, captures } = setup(OPEN_OK);
    await connection.open('tour');
    const ended: unknown[] = [];
    connection.on('streamEnded', (e) => ended.push(e));
    connection.forgetAllStreams();
    expect(connection.getStreams()).toEqual([]);
    expect(connection.getLocalStreams()).toEqual([]);
    expect(ended).toEqual([]);
    await connection.open('tour');
    expect(captures()).toBe(2);
  });

  it('reports a refused open as not open and announces no stream', async () => {
    const { connection } = setup({ 'open-room': { ok: false, reason: 'taken' } });
    const added: unknown[] = [];
    connection.on('streamAdded', (e) => added.push(e));
    expect(await connection.open('tour')).toBe(false);
    expect(added).toEqual([]);
  });

  it('lets a member in by itself when nobody handles requests, else leaves the choice to the handler', async () => {
    const { connection, channels } = setup(OPEN_OK);
    await connection.open('tour');
    const prefs = { receiveAudio: true, receiveVideo: false };
    channels[0].serve('participation-request', { roomKey: 'tour', userId: 'member-0001', preferences: prefs });
    expect(connection.getParticipants()).toEqual(['member-0001']);
    await flush();
    expect(channels[0].requests.at(-1)).toEqual({ event: 'accept-participant', payload: { roomKey: 'tour', userId: 'member-0001' } });
    expect(channels[0].sent).toEqual([
      { event: MSG, payload: { roomKey: 'tour', target: 'member-0001', message: { kind: 'offer', sdp: 'v=0 offer' } } },
    ]);

    const asked: unknown[] = [];
    connection.on('participationRequest', (r) => asked.push(r));
    channels[0].serve('participation-request', { roomKey: 'tour', userId: 'member-0002', preferences: prefs });
    channels[0].serve('participation-request', { roomKey: 'other', userId: 'member-0003', preferences: prefs });
    expect(asked).toEqual([{ userId: 'member-0002', preferences: prefs }]);
    expect(connection.getParticipants()).toEqual(['member-0001']);
  });

  it('makes the offer while the server pairs the two and sends it, candidates after it, only once paired', async () => {
    FakePeerConnection.gathersAtOnce = false;
    onTestFinished(() => {
      FakePeerConnection.gathersAtOnce = true;
    });
    const { connection, channels, pcs } = setup(OPEN_OK);
    await connection.open('tour');
    const channel = channels[0];
    const answers = channel.holdReplies('accept-participant');
    const prefs = { receiveAudio: true, receiveVideo: false };
    const first = connection.acceptParticipationRequest('member-0001', prefs);
    await flush();
    const pc = pcs.at(-1)!;
    expect(pc.localDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    pc.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate: 'c1', toJSON: () => ({ candidate: 'c1' }) } }));
    expect(channel.sent).toEqual([]);
    answers[0]({ ok: true });
    expect(await first).toBe(true);
    expect(channel.sent.map((m) => (m.payload as { message: { kind: string } }).message.kind)).toEqual(['offer', 'candidate']);

    // Refused: what was made for the link never goes out.
    const second = connection.acceptParticipationRequest('member-0002', prefs);
    await flush();
    answers[1]({ ok: false, reason: 'room-full' });
    expect(await second).toBe(false);
    expect(channel.sent).toHaveLength(2);
    expect(pcs.at(-1)!.closed).toBe(true);
  });

  it("a member's new stream is announced once the answer is out and the link is up, not before", async () => {
    const { connection, channels, pcs } = setup(OPEN_OK, true);
    await connection.join('tour');
    const order: string[] = [];
    const channel = channels[0];
    const send = channel.send.bind(channel);
    channel.send = ((event: keyof PeerNotices, payload: never) => {
      order.push(`sent ${(payload as { message: { kind: string } }).message.kind}`);
      send(event, payload);
    }) as typeof channel.send;
    connection.on('streamAdded', ({ isLocal }) => order.push(`stream ${isLocal ? 'local' : 'remote'}`));
    const created = pcs.length;
    channel.serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'candidate', candidate: { candidate: 'early' } } });
    await flush();
    const stream = fakeMedia('guide');
    channel.serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    pcs[created].incoming = stream;
    await flush();
    expect(order).toEqual(['sent answer']);
    pcs[created].become('checking', 'connecting');
    pcs[created].become('connected');
    expect(order).toEqual(['sent answer']);
    pcs[created].become('connected', 'connected');
    expect(order).toEqual(['sent answer', 'stream remote']);
  });

  it("reports a member's link with the opener: its ICE state and how long nothing has arrived over it", async () => {
    const { connection, channels, pcs } = setup(OPEN_OK, true);
    await connection.join('tour');
    channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await flush();
    const pc = pcs.at(-1)!;
    pc.become('connected');
    pc.statsEntries = [
      { type: 'transport', id: 'T', selectedCandidatePairId: 'P' },
      { type: 'candidate-pair', id: 'P', lastPacketReceivedTimestamp: 10_000, timestamp: 11_600 },
    ];
    expect(await connection.getLinkStats()).toEqual([
      expect.objectContaining({ userId: 'opener-0001', iceConnectionState: 'connected', quietMs: 1600, roundTripTime: null }),
    ]);
  });

  it('sets up links for a crowd asking at once 5 per turn of the event loop, in the order asked', async () => {
    vi.useFakeTimers();
    try {
      const { connection, channels, pcs } = setup(OPEN_OK);
      await connection.open('tour');
      const prefs = { receiveAudio: true, receiveVideo: false };
      const ids = Array.from({ length: 12 }, (_, i) => `member-${String(i + 1).padStart(4, '0')}`);
      for (const userId of ids) channels[0].serve('participation-request', { roomKey: 'tour', userId, preferences: prefs });
      expect(pcs).toHaveLength(5);
      await vi.advanceTimersToNextTimerAsync();
      expect(pcs).toHaveLength(10);
      await vi.advanceTimersToNextTimerAsync();
      expect(connection.getParticipants()).toEqual(ids);
      await vi.runAllTimersAsync();
      expect(vi.getTimerCount()).toBe(0);

      // Waiting setups end with the connection: refused, and no link made.
      for (const userId of ['member-0013', 'member-0014', 'member-0015', 'member-0016', 'member-0017', 'member-0018']) {
        void connection.acceptParticipationRequest(userId, prefs);
      }
      const last = connection.acceptParticipationRequest('member-0019', prefs);
      connection.dispose();
      expect(await last).toBe(false);
      expect(pcs).toHaveLength(17);
    } finally {
      vi.useRealTimers();
    }
  });

  it("holds the next turn of link steps while the browser's WebRTC threads are 250 ms behind, for 5000 ms at most", async () => {
    vi.useFakeTimers();
    let catchUp = (): void => undefined;
    FakePeerConnection.statsHeld = new Promise<void>((done) => (catchUp = done));
    try {
      const { connection, channels, pcs } = setup(OPEN_OK);
      await connection.open('tour');
      const prefs = { receiveAudio: true, receiveVideo: false };
      let asked = 0;
      const ask = (count: number) => {
        for (let i = 0; i < count; i += 1) {
          asked += 1;
          channels[0].serve('participation-request', { roomKey: 'tour', userId: `member-${String(asked).padStart(4, '0')}`, preferences: prefs });
        }
      };
      // Reads out for less than 250 ms hold nothing back.
      ask(15);
      expect(pcs).toHaveLength(5);
      await vi.advanceTimersByTimeAsync(2);
      expect(pcs).toHaveLength(15);
      // 250 ms on, the read asked behind the last turn is still out: the threads are behind.
      vi.setSystemTime(Date.now() + 250);
      ask(10);
      expect(pcs).toHaveLength(20);
      await vi.advanceTimersByTimeAsync(4999);
      expect(pcs).toHaveLength(20);
      await vi.advanceTimersByTimeAsync(1);
      expect(pcs).toHaveLength(25);
      ask(10);
      expect(pcs).toHaveLength(25);
      await vi.advanceTimersByTimeAsync(100);
      expect(pcs).toHaveLength(25);
      // Once they answer, the next turn goes.
      catchUp();
      await vi.advanceTimersByTimeAsync(2);
      expect(pcs).toHaveLength(35);
      connection.dispose();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      FakePeerConnection.statsHeld = null;
      vi.useRealTimers();
    }
  });

  it("adds a member's candidates once the WebRTC threads have caught up after its answer", async () => {
    const { connection, channels, pcs } = setup(OPEN_OK);
    await connection.open('tour');
    await connection.acceptParticipationRequest('member-0001', { receiveAudio: true, receiveVideo: false });
    const pc = pcs[0];
    const from = { roomKey: 'tour', from: 'member-0001' };
    channels[0].serve(MSG, { ...from, message: { kind: 'candidate', candidate: { candidate: 'early' } } });
    await flush();
    let catchUp = (): void => undefined;
    FakePeerConnection.statsHeld = new Promise<void>((done) => (catchUp = done));
    try {
      channels[0].serve(MSG, { ...from, message: { kind: 'answer', sdp: 'v=0 answer' } });
      await flush();
      await flush();
      expect(pc.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
      expect(pc.added).toEqual([]);
    } finally {
      FakePeerConnection.statsHeld = null;
      catchUp();
    }
    await flush();
    expect(pc.added).toEqual([{ candidate: 'early' }]);
  });

  it.each([
    { browser: 'keeps the encodings given to addTransceiver', keeps: true, reads: [1, 0, 0], set: [[], [], []] },
    { browser: 'drops them in negotiation', keeps: false, reads: [1, 1, 1], set: [[[{ maxBitrate: 8000 }]], [[{ maxBitrate: 8000 }]], [[{ maxBitrate: 8000 }]]] },
  ])('limits the sent audio to 8000 bit/s where the browser $browser, reading it back only until a link kept it', async ({ keeps, reads, set }) => {
    FakePeerConnection.keepsEncodings = keeps;
    try {
      const { connection, channels, pcs } = setup(OPEN_OK);
      await connection.open('tour');
      for (const member of ['member-0001', 'member-0002', 'member-0003']) {
        await connection.acceptParticipationRequest(member, { receiveAudio: true, receiveVideo: false });
        channels[0].serve(MSG, { roomKey: 'tour', from: member, message: { kind: 'answer', sdp: 'v=0 answer' } });
        for (let i = 0; i < 4; i += 1) await flush();
      }
      expect(pcs.map((pc) => pc.sending[0].init.sendEncodings)).toEqual(Array(3).fill([{ maxBitrate: 8000 }]));
      expect(pcs.map((pc) => pc.senders[0].reads)).toEqual(reads);
      expect(pcs.map((pc) => pc.senders[0].set)).toEqual(set);
    } finally {
      FakePeerConnection.keepsEncodings = true;
    }
  });

  it('sends only registered custom events, to a peer of its room', async () => {
    const { connection, channels } = setup(OPEN_OK);
    await connection.open('tour');
    const socket = connection.signallingSocket!;
    expect(socket.emit('room-full', 'member-0001')).toBe(false);
    expect(connection.registerCustomEvent('not-relayed')).toBe(false);
    expect(connection.registerCustomEvent('room-full')).toBe(true);
    expect(socket.emit('room-full', 'member-0001')).toBe(true);
    expect(channels[0].sent).toEqual([{ event: 'room-full', payload: { roomKey: 'tour', target: 'member-0001' } }]);
  });

  it('lets a member go at the server when it refuses the acceptance of its current link, so that the member asks again', async () => {
    const { connection, channels, pcs } = setup(OPEN_OK);
    await connection.open('tour');
    const channel = channels[0];
    const answers = channel.holdReplies('accept-participant');
    const prefs = { receiveAudio: true, receiveVideo: false };
    const disconnects = () => channel.requests.filter((r) => r.event === 'disconnect-participant').map((r) => r.payload);
    // The member asked twice in a row; the server pairs it on the first acceptance and has no request left for
    // the second. Without a word the member would sit on the first link, which nobody answers any more.
    channel.serve('participation-request', { roomKey: 'tour', userId: 'member-0001', preferences: prefs });
    await flush();
    channel.serve('participation-request', { roomKey: 'tour', userId: 'member-0001', preferences: prefs });
    await flush();
    expect(answers).toHaveLength(2);
    answers[0]({ ok: true });
    await flush();
    expect(disconnects()).toEqual([]);
    answers[1]({ ok: false, reason: 'no-request' });
    await flush();
    expect(disconnects()).toEqual([{ roomKey: 'tour', userId: 'member-0001' }]);
    expect(connection.getParticipants()).toEqual([]);
    expect(pcs.every((pc) => pc.closed)).toBe(true);
  });

  it('ends every link when its socket goes, telling who left', async () => {
    const { connection, channels, pcs } = setup(OPEN_OK);
    await connection.open('tour');
    await connection.acceptParticipationRequest('member-0001', { receiveAudio: true, receiveVideo: false });
    const left: string[] = [];
    connection.on('participantLeft', ({ userId }) => left.push(userId));
    channels[0].disconnect();
    expect(left).toEqual(['member-0001']);
    expect(connection.getParticipants()).toEqual([]);
    expect(pcs[0].closed).toBe(true);
  });

  it('disconnects a member on the server too', async () => {
    const { connection, channels, pcs } = setup(OPEN_OK);
    await connection.open('tour');
    await connection.acceptParticipationRequest('member-0001', { receiveAudio: true, receiveVideo: false });
    connection.disconnectParticipant('member-0001');
    expect(pcs[0].closed).toBe(true);
    expect(channels[0].requests.at(-1)).toEqual({ event: 'disconnect-participant', payload: { roomKey: 'tour', userId: 'member-0001' } });
    connection.disconnectParticipant('member-0001');
    expect(channels[0].requests.filter((r) => r.event === 'disconnect-participant')).toHaveLength(1);
  });

  it('passes a room-full refusal of the room it asked to join, and no other', async () => {
    const { connection, channels } = setup(OPEN_OK, true);
    const full: string[] = [];
    connection.on('roomFull', ({ userId }) => full.push(userId));
    expect(await connection.join('Tour')).toBe(true);
    expect(channels[0].requests).toEqual([{ event: 'join-room', payload: { roomKey: 'tour', preferences: { receiveAudio: true, receiveVideo: false } } }]);
    channels[0].serve('room-full', { roomKey: 'elsewhere', from: 'opener-0001', target: connection.userId });
    channels[0].serve('room-full', { roomKey: 'tour', from: 'opener-0001', target: connection.userId });
    expect(full).toEqual([connection.userId]);
  });

  it('asks once for joins of one room that overlap, and anew once the request is answered', async () => {
    const { connection, channels } = setup(OPEN_OK, true);
    void connection.checkPresence('tour');
    const channel = channels[0];
    const answers = channel.holdReplies('join-room');
    const joins = () => channel.requests.filter((r) => r.event === 'join-room').length;
    // A request made while the socket was away leaves once it is back, and the next attempt, its presence
    // check answered at the same moment, comes right behind it.
    const waiting = connection.join('tour');
    const next = connection.join('Tour');
    expect(joins()).toBe(1);
    answers[0]({ ok: true });
    expect(await waiting).toBe(true);
    expect(await next).toBe(true);
    // Another room's join asks, and so does one after the answer when no offer came meanwhile.
    const other = connection.join('walk');
    expect(joins()).toBe(2);
    answers[1](null);
    expect(await other).toBe(false);
    void connection.join('tour');
    expect(joins()).toBe(3);
    // The socket closed on purpose (its presence check went unanswered): the next join asks over a new one.
    connection.closeSocket();
    void connection.join('tour');
    expect(joins()).toBe(4);
  });

  it('takes no offer from a peer of a room it did not ask to join', async () => {
    const { connection, channels, pcs, logged } = setup(OPEN_OK, true);
    await connection.join('tour');
    channels[0].serve(MSG, { roomKey: 'other', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    expect(pcs).toHaveLength(0);
    expect(connection.getParticipants()).toEqual([]);
    expect(logged.some((l) => l.includes('dropped an offer'))).toBe(true);
  });

  it.each([
    ['a member answering the opener', true],
    ['an opener letting a member in', false],
  ])('reports a peer connection this browser cannot make as an event, for %s, and throws nothing', async (_case, isListener) => {
    const { connection, channels, logged } = setup(OPEN_OK, isListener, true);
    const failed: unknown[] = [];
    connection.on('linkCreationFailed', (e) => failed.push(e));
    let accepted: boolean | null = null;
    if (isListener) {
      await connection.join('tour');
      expect(() => channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } })).not.toThrow();
      channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'candidate', candidate: { candidate: 'c' } } });
    } else {
      await connection.open('tour');
      connection.on('participationRequest', () => undefined);
      accepted = await connection.acceptParticipationRequest('opener-0001', { receiveAudio: true, receiveVideo: false });
    }
    expect(failed).toEqual([{ userId: 'opener-0001', error: expect.any(ReferenceError) }]);
    expect(connection.getParticipants()).toEqual([]);
    expect(accepted).toBe(isListener ? null : false);
    expect(logged.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('keeps calling the other handlers when one throws, and reports it', async () => {
    const { connection, channels, logged } = setup(OPEN_OK, true);
    await connection.join('tour');
    const seen: string[] = [];
    connection.on('roomFull', () => {
      throw new Error('handler bug');
    });
    connection.on('roomFull', ({ userId }) => seen.push(userId));
    channels[0].serve('room-full', { roomKey: 'tour', from: 'opener-0001', target: 'me-000001' });
    channels[0].serve('room-full', { roomKey: 'tour', from: 'opener-0001', target: 'me-000001' });
    expect(seen).toEqual(['me-000001', 'me-000001']);
    expect(logged.filter((l) => l.startsWith('error: a "roomFull" handler threw'))).toHaveLength(2);
  });

  it('adopts the id the server gives when the one it asked for was taken', async () => {
    const { connection, channels } = setup({ 'check-presence': { present: false } });
    const taken: unknown[] = [];
    connection.on('userIdAlreadyTaken', (e) => taken.push(e));
    await connection.checkPresence('ab12');
    const asked = connection.userId;
    channels[0].serve('user-id-taken', { requested: asked, userId: 'given-id-0001' });
    expect(connection.userId).toBe('given-id-0001');
    expect(taken).toEqual([{ requested: asked, userId: 'given-id-0001' }]);
  });

  it('changes its id at the server when connected, and locally for the next handshake otherwise', async () => {
    const { connection, channels } = setup({ 'check-presence': { present: false }, 'change-user-id': { ok: true, userId: 'from-server-01' } });
    const first = connection.userId;
    const offline = await connection.changeUserId();
    expect(offline).not.toBe(first);
    expect(connection.userId).toBe(offline);
    await connection.checkPresence('ab12');
    expect(channels[0].options.handshake().userId).toBe(offline);
    expect(await connection.changeUserId()).toBe('from-server-01');
    expect(channels[0].requests.at(-1)?.event).toBe('change-user-id');
  });

  it('does nothing once disposed', async () => {
    const { connection, channels } = setup({ ...OPEN_OK, 'check-presence': { present: true } });
    await connection.checkPresence('ab12');
    connection.dispose();
    expect(channels[0].disposed).toBe(true);
    const before = channels[0].requests.length;
    let presenceSettled = false;
    void connection.checkPresence('ab12').then(() => (presenceSettled = true));
    expect(await connection.open('tour')).toBe(false);
    expect(await connection.join('tour')).toBe(false);
    expect(await connection.acceptParticipationRequest('member-0001', { receiveAudio: true, receiveVideo: false })).toBe(false);
    expect(await connection.changeUserId()).toBeNull();
    expect(connection.registerCustomEvent('room-full')).toBe(false);
    expect(connection.signallingSocket?.emit('room-full', 'member-0001')).toBe(false);
    connection.disconnectParticipant('member-0001');
    connection.closeSocket();
    connection.forgetAllStreams();
    connection.on('streamAdded', () => undefined)();
    connection.dispose();
    await flush();
    expect(presenceSettled).toBe(false);
    expect(channels[0].requests.length).toBe(before);
    expect(channels).toHaveLength(1);
  });
});

describe('RoomConnection through a lost signalling socket', () => {
  const PREFS = { receiveAudio: true, receiveVideo: false };
  const OPENER_TICKET = 'opener.ticket';
  const MEMBER_TICKET = 'member.ticket';

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const turn = () => vi.advanceTimersByTimeAsync(0);

  /** An opener with two members let in, holding the ticket of its place. */
  async function opener(replies: Replies = {}) {
    const room = setup({ ...OPEN_OK, ...replies });
    await room.connection.open('tour');
    await room.connection.acceptParticipationRequest('member-0001', PREFS);
    await room.connection.acceptParticipationRequest('member-0002', PREFS);
    room.channels[0].serve('place', { roomKey: 'tour', ticket: OPENER_TICKET });
    const left: string[] = [];
    room.connection.on('participantLeft', ({ userId }) => left.push(userId));
    return { ...room, channel: room.channels[0], left, replies: room.replies };
  }

  /** A member hearing its opener over one link, holding the ticket of its place. */
  async function member(replies: Replies = {}) {
    const room = setup({ ...OPEN_OK, ...replies }, true);
    await room.connection.join('tour');
    room.channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await turn();
    room.channels[0].serve('place', { roomKey: 'tour', ticket: MEMBER_TICKET });
    const left: string[] = [];
    room.connection.on('participantLeft', ({ userId }) => left.push(userId));
    return { ...room, channel: room.channels[0], left };
  }

  it('keeps an opener’s links for 20000 ms with its ticket in the handshake, then ends them', async () => {
    const { connection, channel, pcs, left } = await opener();
    expect(channel.options.handshake().ticket).toBeUndefined();
    channel.drop();
    expect(connection.getParticipants()).toEqual(['member-0001', 'member-0002']);
    expect(connection.signallingSocket).toMatchObject({ connected: false, placeKept: true });
    expect(channel.options.handshake()).toMatchObject({ userId: connection.userId, ticket: OPENER_TICKET });
    await vi.advanceTimersByTimeAsync(19_999);
    expect(left).toEqual([]);
    expect(pcs.some((pc) => pc.closed)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual(['member-0001', 'member-0002']);
    expect(pcs.every((pc) => pc.closed)).toBe(true);
    expect(connection.signallingSocket?.placeKept).toBe(false);
    expect(channel.options.handshake().ticket).toBeUndefined();
  });

  it('takes its place back where the server kept it, ending only links with peers no longer in it', async () => {
    const { connection, channel, left } = await opener();
    channel.drop();
    await vi.advanceTimersByTimeAsync(5000);
    channel.connect();
    channel.serve('identity', { userId: connection.userId, resumed: true, roomKey: 'tour', peers: ['member-0002'] });
    expect(left).toEqual(['member-0001']);
    expect(connection.signallingSocket).toMatchObject({ connected: true, placeKept: false });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.getParticipants()).toEqual(['member-0002']);
    expect(channel.requests.some((r) => r.event === 'reattach')).toBe(false);
  });

  it('asks a server that forgot the place (a restart) for it back, naming the peers it still has links with', async () => {
    const { connection, channel, left } = await opener({ reattach: { ok: true, peers: ['member-0001', 'member-0002'] } });
    channel.drop();
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await turn();
    expect(channel.requests.at(-1)).toEqual({
      event: 'reattach',
      payload: { ticket: OPENER_TICKET, peers: ['member-0001', 'member-0002'] },
    });
    expect(connection.signallingSocket?.placeKept).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(left).toEqual([]);
  });

  it('lets a member ask again every 1000 ms while its opener has not re-created the room', async () => {
    const { connection, channel, replies, pcs, left } = await member({ reattach: { ok: false, reason: 'no-room' } });
    channel.drop();
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await turn();
    const asked = () => channel.requests.filter((r) => r.event === 'reattach');
    expect(asked()).toEqual([{ event: 'reattach', payload: { ticket: MEMBER_TICKET, peers: ['opener-0001'] } }]);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toHaveLength(2);
    replies.reattach = { ok: true, peers: ['opener-0001'] };
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked()).toHaveLength(3);
    expect(left).toEqual([]);
    expect(pcs[0].closed).toBe(false);
  });

  it('ends a member’s link when the opener does not re-create the room within 20000 ms of the loss', async () => {
    const { connection, channel, left } = await member({ reattach: { ok: false, reason: 'no-room' } });
    channel.drop();
    await vi.advanceTimersByTimeAsync(4000);
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await vi.advanceTimersByTimeAsync(15_999);
    expect(left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual(['opener-0001']);
    const asked = channel.requests.filter((r) => r.event === 'reattach').length;
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.requests.filter((r) => r.event === 'reattach')).toHaveLength(asked);
  });

  it.each([
    ['refused as gone', { ok: false, reason: 'gone' } as const, undefined],
    ['refused as forbidden', { ok: false, reason: 'forbidden' } as const, undefined],
    ['resumed in another room', null, { resumed: true, roomKey: 'elsewhere', peers: ['opener-0001'] }],
  ])('ends the links at once when the place is %s', async (_name, reply, identity) => {
    const { connection, channel, left } = await member({ reattach: reply });
    channel.drop();
    channel.connect();
    channel.serve('identity', { userId: connection.userId, ...identity });
    await turn();
    expect(left).toEqual(['opener-0001']);
    expect(connection.signallingSocket?.placeKept).toBe(false);
  });

  it('keeps nothing when the socket was closed on purpose, or held no place', async () => {
    const closed = await opener();
    closed.channel.disconnect();
    expect(closed.left).toEqual(['member-0001', 'member-0002']);
    expect(closed.connection.signallingSocket?.placeKept).toBe(false);

    // Asked to join, not let in yet: nothing to keep.
    const asking = setup(OPEN_OK, true);
    await asking.connection.join('tour');
    asking.channels[0].drop();
    expect(asking.connection.signallingSocket?.placeKept).toBe(false);
    expect(asking.channels[0].options.handshake().ticket).toBeUndefined();
  });

  it('gets a member its place back although its link ended during the outage, and keeps the link offered next', async () => {
    const { connection, channel, pcs, left } = await member({ reattach: { ok: true, peers: ['opener-0001'] } });
    channel.drop();
    pcs[0].become('failed');
    // The engine's rejoin, trying while the socket is away.
    await connection.join('tour');
    expect(left).toEqual(['opener-0001']);
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await turn();
    expect(channel.requests.filter((r) => r.event === 'reattach')).toEqual([{ event: 'reattach', payload: { ticket: MEMBER_TICKET, peers: [] } }]);
    expect(connection.signallingSocket?.placeKept).toBe(false);
    channel.serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await turn();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(connection.getParticipants()).toEqual(['opener-0001']);
    expect(pcs.at(-1)!.closed).toBe(false);
    expect(left).toEqual(['opener-0001']);
  });

  it('ends a link whose media is lost during the outage, as at any other time', async () => {
    const { connection, channel, pcs, left } = await opener();
    channel.drop();
    pcs[1].become('failed');
    expect(left).toEqual(['member-0002']);
    expect(connection.getParticipants()).toEqual(['member-0001']);
  });
});

describe('a link whose media is lost', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function withMember() {
    const room = setup(OPEN_OK);
    await room.connection.open('tour');
    await room.connection.acceptParticipationRequest('member-0001', { receiveAudio: true, receiveVideo: false });
    const left: string[] = [];
    room.connection.on('participantLeft', ({ userId }) => left.push(userId));
    const told = () => room.channels[0].requests.filter((r) => r.event === 'disconnect-participant');
    return { ...room, pc: room.pcs[0], left, told };
  }

  it('ends after ICE stays disconnected for 10000 ms, and tells the server', async () => {
    const { pc, left, told } = await withMember();
    pc.become('connected');
    pc.become('disconnected');
    await vi.advanceTimersByTimeAsync(9999);
    expect(left).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual(['member-0001']);
    expect(pc.closed).toBe(true);
    expect(told()).toEqual([{ event: 'disconnect-participant', payload: { roomKey: 'tour', userId: 'member-0001' } }]);
  });

  it('stays when ICE comes back within 10000 ms, and a later drop counts from its own start', async () => {
    const { pc, left } = await withMember();
    pc.become('disconnected');
    await vi.advanceTimersByTimeAsync(6000);
    pc.become('connected');
    await vi.advanceTimersByTimeAsync(6000);
    pc.become('disconnected');
    await vi.advanceTimersByTimeAsync(9999);
    expect(left).toEqual([]);
    expect(pc.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(left).toEqual(['member-0001']);
  });

  it('a member tells its opener once when nothing came over its link for over 4000 ms or ICE dropped, and once when it hears again', async () => {
    const { connection, pcs, channels } = setup(OPEN_OK, true);
    await connection.join('tour');
    const channel = channels[0];
    channel.serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await vi.advanceTimersByTimeAsync(0);
    const pc = pcs[0];
    const said = () =>
      channel.sent
        .filter((s) => s.event === MSG)
        .map((s) => (s.payload as { message: SignalMessage }).message)
        .filter((m) => m.kind === 'link-state')
        .map((m) => (m as { state: string }).state);
    const quiet = (ms: number) => {
      pc.statsEntries = [
        { type: 'transport', id: 't', selectedCandidatePairId: 'p' },
        { type: 'candidate-pair', id: 'p', timestamp: 100_000, lastPacketReceivedTimestamp: 100_000 - ms },
      ];
    };
    pc.become('connected');
    quiet(4000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(said()).toEqual([]);
    quiet(4001);
    await vi.advanceTimersByTimeAsync(999);
    expect(said()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(said()).toEqual(['down']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(said()).toEqual(['down']);
    quiet(300);
    await vi.advanceTimersByTimeAsync(1000);
    expect(said()).toEqual(['down', 'up']);

    pc.become('disconnected');
    pc.become('disconnected');
    expect(said()).toEqual(['down', 'up', 'down']);
    pc.become('completed');
    pc.become('connected');
    expect(said()).toEqual(['down', 'up', 'down', 'up']);
  });

  it('ends at once when the connection fails although ICE does not say so', async () => {
    const { pc, left } = await withMember();
    pc.become('connected', 'failed');
    expect(left).toEqual(['member-0001']);
  });
});

describe('links made ahead for the next peer', () => {
  const PREFS = { receiveAudio: true, receiveVideo: false };
  const candidateEvent = (candidate: string) =>
    Object.assign(new Event('icecandidate'), { candidate: { candidate, toJSON: () => ({ candidate }) } });

  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** An opener whose room is open, with its spare made (one turn after the opening). */
  async function openerWithSpare() {
    const room = setup(OPEN_OK, false, false, true);
    await room.connection.open('tour');
    await vi.advanceTimersByTimeAsync(0);
    expect(room.pcs).toHaveLength(1);
    return { ...room, spare: room.pcs[0], channel: room.channels[0] };
  }

  it.each([
    ['still gathering: the offer and the candidates so far', 'gathering', [{ kind: 'offer', sdp: 'v=0 offer' }, { kind: 'candidate', candidate: { candidate: 'c1' } }]],
    ['done gathering: one offer naming every candidate', 'complete', [{ kind: 'offer', sdp: 'v=0 offer\r\na=candidate:c1' }]],
  ])('lets the next member in over the spare, its signals going out once paired, %s', async (_case, gathering, signals) => {
    const { connection, spare, channel, pcs } = await openerWithSpare();
    expect(spare.localDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    spare.dispatchEvent(candidateEvent('c1'));
    spare.iceGatheringState = gathering;
    if (gathering === 'complete') spare.localDescription = { sdp: 'v=0 offer\r\na=candidate:c1' };
    expect(channel.sent).toEqual([]);
    expect(await connection.acceptParticipationRequest('member-0001', PREFS)).toBe(true);
    expect(channel.requests.at(-1)).toEqual({ event: 'accept-participant', payload: { roomKey: 'tour', userId: 'member-0001' } });
    const messages = () => channel.sent.map((m) => (m.payload as { target: string; message: unknown }).message);
    expect(messages()).toEqual(signals);
    expect(channel.sent.every((m) => (m.payload as { target: string }).target === 'member-0001')).toBe(true);
    expect(connection.getParticipants()).toEqual(['member-0001']);
    // Later candidates go at once; the next spare waits until this member's link is up.
    spare.dispatchEvent(candidateEvent('c2'));
    expect(messages().at(-1)).toEqual({ kind: 'candidate', candidate: { candidate: 'c2' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs).toHaveLength(1);
    spare.become('connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs).toHaveLength(2);
    expect(pcs[1].localDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' });
  });

  it('sends nothing of a spare whose member asked again before the server paired them', async () => {
    const { connection, spare, channel, pcs } = await openerWithSpare();
    const answers = channel.holdReplies('accept-participant');
    const accepts: unknown[] = [];
    const asked = channel.request;
    channel.request = ((event: keyof SignallingRequests, payload: never) => {
      if (event === 'accept-participant') accepts.push(payload);
      return asked(event, payload);
    }) as typeof channel.request;
    const first = connection.acceptParticipationRequest('member-0001', PREFS);
    await vi.advanceTimersByTimeAsync(0);
    // The member asks again: its first link is over, and a new one is made the usual way.
    channel.serve('participation-request', { roomKey: 'tour', userId: 'member-0001', preferences: PREFS });
    expect(spare.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    answers[0]({ ok: true });
    expect(await first).toBe(false);
    expect(channel.sent).toEqual([]);
    expect(accepts).toEqual([{ roomKey: 'tour', userId: 'member-0001' }, { roomKey: 'tour', userId: 'member-0001' }]);
    answers[1]({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(channel.sent.map((m) => (m.payload as { message: { kind: string } }).message.kind)).toEqual(['offer']);
    expect(connection.getParticipants()).toEqual(['member-0001']);
    // The spare used up, the next is made: the one link and the new spare are all that is open.
    expect(pcs.filter((pc) => !pc.closed)).toHaveLength(2);
  });

  it('uses no spare made for a capture that was stopped, and no spare once the room is gone', async () => {
    const { connection, spare, channel, pcs } = await openerWithSpare();
    for (const stream of connection.getLocalStreams()) stream.stop();
    await connection.open('tour');
    expect(await connection.acceptParticipationRequest('member-0001', PREFS)).toBe(true);
    expect(spare.closed).toBe(true);
    expect(channel.requests.at(-1)).toEqual({ event: 'accept-participant', payload: { roomKey: 'tour', userId: 'member-0001' } });
    expect(channel.sent.map((m) => (m.payload as { message: { kind: string } }).message.kind)).toEqual(['offer']);
    connection.closeSocket();
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs.every((pc) => pc.closed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes its spare afresh every 60000 ms once the WebRTC threads have caught up, and not once the connection is disposed', async () => {
    const { connection, spare, pcs } = await openerWithSpare();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(spare.closed).toBe(false);
    let catchUp = (): void => undefined;
    FakePeerConnection.statsHeld = new Promise<void>((done) => (catchUp = done));
    try {
      await vi.advanceTimersByTimeAsync(1);
      // Ending and making a link would block the page while the threads are behind.
      expect(spare.closed).toBe(false);
      expect(pcs).toHaveLength(1);
    } finally {
      FakePeerConnection.statsHeld = null;
      catchUp();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(spare.closed).toBe(true);
    expect(pcs).toHaveLength(2);
    expect(pcs[1].localDescription).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    connection.dispose();
    expect(pcs[1].closed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      case: 'done gathering within 250 ms: the answer names its candidates, and only one found after goes on its own',
      doneAfterMs: 100,
      signals: [
        { kind: 'answer', sdp: 'v=0 answer\r\na=candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0 network-id 1\r\n' },
        { kind: 'candidate', candidate: { candidate: 'candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active' } },
      ],
    },
    {
      case: 'still gathering at 250 ms: the answer as it is, then every candidate so far',
      doneAfterMs: null,
      signals: [
        { kind: 'answer', sdp: 'v=0 answer' },
        { kind: 'candidate', candidate: { candidate: 'candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0 ufrag x network-id 1' } },
        { kind: 'candidate', candidate: { candidate: 'candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active' } },
      ],
    },
  ])("a member's answer waits for its link's candidates: $case", async ({ doneAfterMs, signals }) => {
    FakePeerConnection.gathersAtOnce = false;
    onTestFinished(() => {
      FakePeerConnection.gathersAtOnce = true;
    });
    const { connection, channels, pcs } = setup({ ...OPEN_OK, 'check-presence': { present: true } }, true);
    await connection.join('tour');
    channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await vi.advanceTimersByTimeAsync(0);
    const pc = pcs[0];
    // The trickled form carries more than the description's line of the same candidate.
    pc.dispatchEvent(candidateEvent('candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0 ufrag x network-id 1'));
    const sent = () => channels[0].sent.map((m) => (m.payload as { message: SignalMessage }).message);
    expect(sent()).toEqual([]);
    if (doneAfterMs !== null) {
      await vi.advanceTimersByTimeAsync(doneAfterMs);
      pc.dispatchEvent(candidateEvent('candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active'));
      pc.gatheringDone('v=0 answer\r\na=candidate:1 1 udp 2122260223 10.0.0.2 50000 typ host generation 0 network-id 1\r\n');
      await vi.advanceTimersByTimeAsync(0);
    } else {
      pc.dispatchEvent(candidateEvent('candidate:2 1 tcp 1518280447 10.0.0.2 9 typ host tcptype active'));
      await vi.advanceTimersByTimeAsync(249);
      expect(sent()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(sent()).toEqual(signals);
    // Found later, trickled as before.
    pc.dispatchEvent(candidateEvent('candidate:3 1 udp 1686052607 203.0.113.7 50000 typ srflx'));
    expect(sent().at(-1)).toEqual({ kind: 'candidate', candidate: { candidate: 'candidate:3 1 udp 1686052607 203.0.113.7 50000 typ srflx' } });
  });

  it('a member makes its link at the presence check, gathering candidates at once, and answers the offer over it', async () => {
    const { connection, channels, pcs } = setup({ ...OPEN_OK, 'check-presence': { present: true } }, true, false, true);
    await connection.checkPresence('tour');
    expect(pcs).toHaveLength(1);
    expect(pcs[0].config).toEqual({ iceServers: [], iceCandidatePoolSize: 1 });
    await connection.join('tour');
    expect(pcs).toHaveLength(1);
    channels[0].serve(MSG, { roomKey: 'tour', from: 'opener-0001', message: { kind: 'offer', sdp: 'v=0' } });
    await vi.advanceTimersByTimeAsync(0);
    expect(pcs).toHaveLength(1);
    expect(pcs[0].remoteDescription).toEqual({ type: 'offer', sdp: 'v=0' });
    expect(channels[0].sent.map((m) => (m.payload as { message: { kind: string } }).message.kind)).toEqual(['answer']);
    expect(connection.getParticipants()).toEqual(['opener-0001']);
    // None while it hears its opener; the next after the link is gone.
    await connection.checkPresence('tour');
    expect(pcs).toHaveLength(1);
    connection.closeSocket();
    await connection.checkPresence('tour');
    expect(pcs).toHaveLength(2);
    expect(pcs[1].config).toEqual({ iceServers: [], iceCandidatePoolSize: 1 });

    // An opener's own presence checks make none.
    const leader = setup({ 'check-presence': { present: true } }, false, false, true);
    await leader.connection.checkPresence('tour');
    expect(leader.pcs).toHaveLength(0);
  });
});
