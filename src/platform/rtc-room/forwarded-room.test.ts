// The opener of a room whose audio the media server forwards: one link to the server, members known from the
// server's notices, the same events and figures as in a star.
import { SIGNALLING_MESSAGE_EVENT as MSG, MEDIA_PEER_ID, type MediaLinkNotice } from '../../../protocol/signalling';
import { setup, type Replies } from './room-connection-fixture';

/**
 * The "sfu" in the reply to open-room is what puts the connection into forwarding mode; there is
 * no switch for it on the client's side of these tests.
 */
const SFU_OPEN: Replies = { 'open-room': { ok: true, media: 'sfu' }, 'accept-participant': { ok: true } };
const PREFS = { receiveAudio: true, receiveVideo: false };
const TICKET = 'opener.ticket';

type Sent = { event: string; payload: { target?: string; message?: { kind: string } } };

describe('an opener whose room the media server forwards', () => {
  // The retry gap, the connect limit and the grace period are all timers, so the tests move the
  // clock by hand and can check the millisecond before and the millisecond of a deadline.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Moves the clock by nothing: pending promises and timers already due get to run, while no
  // deadline comes closer.
  const turn = () => vi.advanceTimersByTimeAsync(0);

  /** An opened room with the link to the media server answered and connected, and `members` let in. */
  async function forwarding(members: string[] = [], replies: Replies = {}) {
    // Spread last, so a test's own replies replace the defaults of the same name.
    const room = setup({ ...SFU_OPEN, ...replies });
    const { connection, channels, pcs } = room;
    await connection.open('tour');
    const channel = channels[0];
    const states: string[] = [];
    connection.on('peerStateChanged', (s) => states.push(`${s.userId} ${s.iceConnectionState} ${s.iceGatheringState}`));
    const left: string[] = [];
    connection.on('participantLeft', ({ userId }) => left.push(userId));
    await turn();
    // The media server answers through the ordinary signalling message, under its own peer id. The
    // turn before this lets the offer go out first, since an answer needs an offer to belong to.
    channel.serve(MSG, { roomKey: 'tour', from: MEDIA_PEER_ID, message: { kind: 'answer', sdp: 'v=0 janus' } });
    await turn();
    pcs[0].become('connected');
    for (const id of members) await connection.acceptParticipationRequest(id, PREFS);
    // The ticket is kept by the connection and comes back in the reattach request when the room
    // has to be made again.
    channel.serve('place', { roomKey: 'tour', ticket: TICKET });
    // Plays a notice from the server about one member's link to it, or about this side's own link
    // when the user id is MEDIA_PEER_ID.
    const link = (state: MediaLinkNotice['state'], userId: string, figures: Partial<MediaLinkNotice> = {}) =>
      channel.serve('media-link', { roomKey: 'tour', userId, state, ...figures });
    const offers = () => (channel.sent as Sent[]).filter((m) => m.payload.message?.kind === 'offer');
    return { ...room, channel, states, left, link, offers };
  }

  it('sends the microphone over one send-only link at 8 kbit/s to the media server, and makes none per member', async () => {
    const { connection, channel, pcs, offers } = await forwarding(['member-0001', 'member-0002']);
    expect(connection.mediaMode).toBe('sfu');
    // Two members are in the room, yet there is one peer connection; in a star there would be one
    // for each of them.
    expect(pcs).toHaveLength(1);
    expect(pcs[0].sending).toEqual([
      { track: expect.anything(), init: expect.objectContaining({ direction: 'sendonly', sendEncodings: [{ maxBitrate: 8000 }] }) },
    ]);
    expect(pcs[0].remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 janus' });
    pcs[0].dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: { candidate: 'c1', toJSON: () => ({ candidate: 'c1' }) } }));
    expect((channel.sent as Sent[]).map((m) => [m.payload.target, m.payload.message?.kind])).toEqual([
      [MEDIA_PEER_ID, 'offer'],
      [MEDIA_PEER_ID, 'candidate'],
    ]);
    // Accepting members sends the server a request for each but causes no new offer, so the link
    // is not negotiated again when someone joins.
    expect(offers()).toHaveLength(1);
    expect(channel.requests.filter((r) => r.event === 'accept-participant').map((r) => r.payload)).toEqual([
      { roomKey: 'tour', userId: 'member-0001' },
      { roomKey: 'tour', userId: 'member-0002' },
    ]);
    expect(connection.getParticipants()).toEqual(['member-0001', 'member-0002']);
  });

  it("announces each member's link from the server's notices, once per change, and ignores other rooms and strangers", async () => {
    const { states, link, channel } = await forwarding(['member-0001', 'member-0002']);
    link('connecting', 'member-0001');
    link('connected', 'member-0001');
    // The state is the same and only a figure is new, so nothing is announced. Of the seven
    // notices here four are: this one, the one for the unknown member-0009 and the one for the
    // other room are dropped.
    link('connected', 'member-0001', { rttMs: 40 });
    link('connected', 'member-0002');
    link('lost', 'member-0001');
    link('connected', 'member-0009');
    channel.serve('media-link', { roomKey: 'other', userId: 'member-0002', state: 'lost' });
    expect(states).toEqual([
      'member-0001 checking complete',
      'member-0001 connected complete',
      'member-0002 connected complete',
      'member-0001 disconnected complete',
    ]);
  });

  it("reports each member's link with the server's figures and its own link's added up", async () => {
    const { connection, link, pcs } = await forwarding(['member-0001', 'member-0002', 'member-0003']);
    pcs[0].statsEntries = [
      { type: 'transport', selectedCandidatePairId: 'pair' },
      { type: 'candidate-pair', id: 'pair', timestamp: 10_000, lastPacketReceivedTimestamp: 9_400 },
      { type: 'remote-inbound-rtp', kind: 'audio', roundTripTime: 0.02, fractionLost: 0.5, jitter: 0.004, roundTripTimeMeasurements: 7 },
    ];
    link('connected', 'member-0001', { rttMs: 30, lossRatio: 0.2, jitterMs: 12 });
    // Carries a round trip time alone; the loss and jitter of the notice before it stay in force.
    link('connected', 'member-0001', { rttMs: 50 });
    link('lost', 'member-0002');
    const stats = await connection.getLinkStats();
    // For member-0001 the round trip is 0.02 s + 50 ms = 0.07 s, and the loss is 1 - 0.5 × 0.8 =
    // 0.6, the share that fails on at least one of the two legs. Jitter is the server's 12 ms, not
    // a sum. reports is 2, the notices with figures, not the 7 measurements of the own link.
    // quietMs is 10000 - 9400 = 600. Members without figures from the server show the own link's
    // alone.
    expect(stats).toEqual([
      { userId: 'member-0001', iceConnectionState: 'connected', roundTripTime: 0.07, fractionLost: 0.6, packetsLost: null, jitter: 0.012, reports: 2, quietMs: 600 },
      { userId: 'member-0002', iceConnectionState: 'disconnected', roundTripTime: 0.02, fractionLost: 0.5, packetsLost: null, jitter: 0.004, reports: 0, quietMs: 600 },
      { userId: 'member-0003', iceConnectionState: 'checking', roundTripTime: 0.02, fractionLost: 0.5, packetsLost: null, jitter: 0.004, reports: 0, quietMs: 600 },
    ]);
  });

  it('counts every member as not hearing while its own link to the server is down, and as hearing once it is back', async () => {
    const { connection, states, link, pcs } = await forwarding(['member-0001', 'member-0002']);
    link('connected', 'member-0001');
    link('connecting', 'member-0002');
    // Only member-0001 was connected, so only its state changes with the own link; member-0002
    // stays "checking" and gets no event, neither now nor when the link is back.
    pcs[0].become('disconnected');
    expect((await connection.getLinkStats()).map((s) => s.iceConnectionState)).toEqual(['disconnected', 'checking']);
    pcs[0].become('connected');
    expect(states).toEqual([
      'member-0001 connected complete',
      'member-0002 checking complete',
      'member-0001 disconnected complete',
      'member-0001 connected complete',
    ]);
  });

  it('ends a member when the server says it left, when this side disconnects it, or when the server refuses it', async () => {
    const { connection, channel, left, replies } = await forwarding(['member-0001', 'member-0002']);
    channel.serve('participant-left', { roomKey: 'tour', userId: 'member-0001', reason: 'left' });
    // Names another room, so member-0002 stays until the disconnect below and appears in the list
    // of those who left once.
    channel.serve('participant-left', { roomKey: 'other', userId: 'member-0002', reason: 'left' });
    connection.disconnectParticipant('member-0002');
    expect(channel.requests.at(-1)).toEqual({ event: 'disconnect-participant', payload: { roomKey: 'tour', userId: 'member-0002' } });
    // The fixture looks up replies at request time, so changing the object here affects the
    // requests that follow.
    replies['accept-participant'] = { ok: false, reason: 'room-full' };
    expect(await connection.acceptParticipationRequest('member-0003', PREFS)).toBe(false);
    // The refused member-0003 is announced as left too, besides the false answer, so a listener
    // that had already shown it can take it away.
    expect(left).toEqual(['member-0001', 'member-0002', 'member-0003']);
    expect(connection.getParticipants()).toEqual([]);
  });

  it('treats a member asking again as a new participation', async () => {
    const { connection, channel, left, states, link } = await forwarding(['member-0001']);
    link('connected', 'member-0001');
    connection.on('participationRequest', () => undefined);
    // The new request ends the old participation at once, before anyone has accepted it. The
    // remembered link state goes with it, which is why the same "connected" is announced a second
    // time further down.
    channel.serve('participation-request', { roomKey: 'tour', userId: 'member-0001', preferences: PREFS });
    expect(left).toEqual(['member-0001']);
    expect(connection.getParticipants()).toEqual([]);
    await connection.acceptParticipationRequest('member-0001', PREFS);
    link('connected', 'member-0001');
    expect(states).toEqual(['member-0001 connected complete', 'member-0001 connected complete']);
  });

  it('sends anew when its link fails, at most every 2000 ms, and when it has not connected within 15000 ms', async () => {
    const { pcs, offers } = await forwarding(['member-0001']);
    // The first link was made at 0 ms, so at 5000 ms the gap of 2000 ms is long over and the
    // failure is answered with a new link immediately.
    await vi.advanceTimersByTimeAsync(5000);
    pcs[0].become('failed');
    expect(pcs[0].closed).toBe(true);
    expect(pcs).toHaveLength(2);
    await turn();
    expect(offers()).toHaveLength(2);
    // The second link was made at 5000 ms and fails in the same moment, so the third has to wait
    // until 7000 ms.
    pcs[1].become('failed');
    await vi.advanceTimersByTimeAsync(1999);
    expect(pcs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(pcs).toHaveLength(3);
    // Never answered: counted as failed when the limit is up.
    await vi.advanceTimersByTimeAsync(14_999);
    // The limit runs from the making of the third link at 7000 ms and is up at 22000 ms; by then
    // the 2000 ms gap has passed too, so the fourth link follows in the same step.
    expect(pcs).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(pcs[2].closed).toBe(true);
    expect(pcs).toHaveLength(4);
  });

  it('sends anew at once when the server says its link there is lost, but not for a link it never had up', async () => {
    const { link, pcs, offers } = await forwarding(['member-0001']);
    // The server has not yet reported this link as connected, so its loss is ignored, even though
    // the peer connection itself is up.
    link('lost', MEDIA_PEER_ID);
    expect(pcs).toHaveLength(1);
    // Gets past the 2000 ms gap, so the replacement below comes at once and is not put off.
    await vi.advanceTimersByTimeAsync(5000);
    link('connected', MEDIA_PEER_ID);
    link('lost', MEDIA_PEER_ID);
    expect(pcs[0].closed).toBe(true);
    expect(pcs).toHaveLength(2);
    await turn();
    expect(offers()).toHaveLength(2);
    // The old link's end, told late, is not the new one's.
    link('lost', MEDIA_PEER_ID);
    // Longer than the retry gap, so a replacement that was merely put off would have shown up by
    // now.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pcs).toHaveLength(2);
  });

  it('keeps its link through a signalling outage, and sends anew once the place is back if it failed meanwhile', async () => {
    const { connection, channel, pcs, left, offers } = await forwarding(['member-0001', 'member-0002']);
    await vi.advanceTimersByTimeAsync(5000);
    channel.drop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(pcs[0].closed).toBe(false);
    expect(connection.signallingSocket?.placeKept).toBe(true);
    // Without signalling no offer could be delivered, so the failure waits: there is still one
    // peer connection 5000 ms later, and the new one comes with the resumed identity.
    pcs[0].become('failed');
    await vi.advanceTimersByTimeAsync(5000);
    expect(pcs).toHaveLength(1);
    channel.connect();
    // The outage lasted 15000 ms, within the grace period. The list of peers is what the server
    // still holds: member-0001 is missing from it and is therefore ended here.
    channel.serve('identity', { userId: connection.userId, resumed: true, roomKey: 'tour', peers: ['member-0002'], media: 'sfu' });
    expect(pcs).toHaveLength(2);
    await turn();
    expect(offers()).toHaveLength(2);
    expect(left).toEqual(['member-0001']);
    expect(connection.getParticipants()).toEqual(['member-0002']);
  });

  it('keeps a working link when the server kept the place, and sends anew when it had to make the room again', async () => {
    const kept = await forwarding(['member-0001']);
    kept.channel.drop();
    kept.channel.connect();
    kept.channel.serve('identity', { userId: kept.connection.userId, resumed: true, roomKey: 'tour', peers: ['member-0001'], media: 'sfu' });
    await turn();
    expect(kept.pcs).toHaveLength(1);

    // The counterpart: the reply to reattach says the room is forwarded again but not that the
    // media link was kept, so the old link cannot go on.
    const remade = await forwarding(['member-0001', 'member-0002'], { reattach: { ok: true, peers: ['member-0001', 'member-0002'], media: 'sfu' } });
    remade.channel.drop();
    remade.channel.connect();
    // An identity without "resumed" means the server no longer has the place; the connection then
    // asks for the room with its ticket and its own list of members.
    remade.channel.serve('identity', { userId: remade.connection.userId });
    await turn();
    expect(remade.channel.requests.at(-1)).toEqual({ event: 'reattach', payload: { ticket: TICKET, peers: ['member-0001', 'member-0002'] } });
    expect(remade.pcs[0].closed).toBe(true);
    expect(remade.pcs).toHaveLength(2);
    expect(remade.offers()).toHaveLength(2);
    expect(remade.connection.getParticipants()).toEqual(['member-0001', 'member-0002']);
  });

  it('keeps its link when the server made the room again in the media server room that went on meanwhile', async () => {
    const { connection, channel, pcs, offers } = await forwarding(['member-0001'], {
      reattach: { ok: true, peers: ['member-0001'], media: 'sfu', mediaLinkKept: true },
    });
    channel.drop();
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await turn();
    expect(channel.requests.at(-1)?.event).toBe('reattach');
    // The reattach is the same as in the test before; mediaLinkKept alone decides that the link
    // stays and no second offer is sent.
    expect(pcs).toHaveLength(1);
    expect(pcs[0].closed).toBe(false);
    expect(offers()).toHaveLength(1);
    expect(connection.getParticipants()).toEqual(['member-0001']);
  });

  it('turns into a star when the server makes the room again as one: the members come back through their rejoin', async () => {
    const { connection, channel, pcs, left } = await forwarding(['member-0001'], { reattach: { ok: true, peers: ['member-0001'], media: 'star' } });
    channel.drop();
    channel.connect();
    channel.serve('identity', { userId: connection.userId });
    await turn();
    expect(connection.mediaMode).toBe('star');
    expect(pcs[0].closed).toBe(true);
    // Ended although the reply lists it as a peer: its audio came through the media server, and a
    // star needs a direct link, which is made when it is accepted again.
    expect(left).toEqual(['member-0001']);
    await connection.acceptParticipationRequest('member-0001', PREFS);
    expect(pcs).toHaveLength(2);
    expect(channel.sent.at(-1)?.payload).toMatchObject({ target: 'member-0001', message: { kind: 'offer' } });
  });

  it('ends its link and every member when the place is over: the grace ran out, or the socket was closed', async () => {
    const lapsed = await forwarding(['member-0001']);
    lapsed.channel.drop();
    // The grace period ends here, counted from the drop. The connection gives up the place, and
    // its media mode falls back to "star", the state without a forwarded room.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(lapsed.pcs[0].closed).toBe(true);
    expect(lapsed.left).toEqual(['member-0001']);
    expect(lapsed.connection.mediaMode).toBe('star');

    const closed = await forwarding(['member-0001']);
    closed.connection.closeSocket();
    expect(closed.pcs[0].closed).toBe(true);
    expect(closed.left).toEqual(['member-0001']);
    // Longer than both the retry gap and the connect limit, so a timer left running after the
    // close would have made a second link.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(closed.pcs).toHaveLength(1);
  });
});
