// The room library in Chromium with the fake microphone, against the real signalling server.
import { expect, test, type Page } from '@playwright/test';
import { openPeer, startRig, type Peer, type Rig } from './support/rig';
import type { AudioStats } from './support/harness-page';

/**
 * One rig serves all tests of this file, so each test opens a room under a key of its own, 'tour1'
 * to 'tour7', and opens its own peers.
 */
let rig: Rig;
test.beforeAll(async () => {
  rig = await startRig();
});
test.afterAll(async () => {
  await rig.close();
});

/** Fine steps: the fake microphone beeps, and its level is only above 0 while it does. */
const POLL = { intervals: [100], timeout: 15_000 };
/**
 * Length of the bitrate measurement, in milliseconds of the stats clock.
 */
const MEASURE_WINDOW_MS = 5000;
/** Longer than the fake microphone's pause between beeps. */
const SILENCE_WINDOW_MS = 2500;
/**
 * Time given to sound already on its way when the opener mutes; its energy is thrown away.
 */
const SETTLE_MS = 500;

/**
 * `harness` is a global of the test page, so it can be used only inside functions that `evaluate`
 * runs there.
 */
const stats = (p: Peer): Promise<AudioStats> => p.page.evaluate(() => harness.stats());
/**
 * `evaluate` passes a single argument to the page, so name and filter travel together as one
 * tuple.
 */
const count = (p: Peer, name: Parameters<typeof harness.count>[0], filter: Parameters<typeof harness.count>[1] = {}) =>
  p.page.evaluate(([n, f]) => harness.count(n, f), [name, filter] as const);
/**
 * Asked of the page each time, because `changeUserId` can replace the id a peer started with.
 */
const currentId = (p: Peer): Promise<string> => p.page.evaluate(() => harness.conn!.userId);
const participants = (p: Peer): Promise<string[]> => p.page.evaluate(() => harness.conn!.getParticipants());

async function openRoom(page: Page, key: string): Promise<void> {
  expect(await page.evaluate((k) => harness.conn!.open(k), key)).toBe(true);
}

/** Waits until the member's inbound audio grows by more than 1 kB and is heard above silence. */
async function expectAudio(member: Peer): Promise<AudioStats> {
  // The starting point for the growth: with 5000 bytes received so far, the poll below needs more
  // than 6000.
  const before = await stats(member);
  await expect
    .poll(async () => {
      // Both conditions must hold in one snapshot. Bytes alone would not do, since silence is sent
      // as packets too.
      const now = await stats(member);
      return now.inboundBytes > before.inboundBytes + 1000 && now.audioLevel > 0;
    }, POLL)
    .toBe(true);
  // A fresh snapshot, taken after the poll has passed; its `audioLevel` may be 0 again if the beep
  // has ended meanwhile.
  return stats(member);
}

/**
 * Keeps a measured value twice, as an annotation in the test report and as a line on the console.
 * Nothing is asserted about it here.
 */
function note(name: string, value: string): void {
  test.info().annotations.push({ type: name, description: value });
  console.log(`${name}: ${value}`);
}

test('three members hear the opener; none of them captures a microphone', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  await openRoom(leader.page, 'tour1');
  // Checked without polling: the local stream must already have been added when `open` resolves.
  expect(await count(leader, 'streamAdded', { isLocal: true })).toBe(1);

  const members: Peer[] = [];
  for (const n of [1, 2, 3]) members.push(await openPeer(context, rig, `tourist${n}`, { isListener: true }));
  const timings: Array<{ stream: number; connected: number; audio: number }> = [];
  // Members join one after another, each waiting for its first audio, so no timing includes
  // another member's join.
  for (const m of members) {
    // Gives null when the join is refused, which the check below turns into a failure, and
    // otherwise the time to the first audio.
    const firstAudio = await m.page.evaluate(async () => {
      if (!(await harness.join('tour1'))) return null;
      return harness.joinToFirstAudioMs();
    });
    expect(firstAudio).not.toBeNull();
    expect(await count(m, 'streamAdded', { isLocal: false, userId: leader.id })).toBe(1);
    timings.push({
      stream: (await m.page.evaluate(() => harness.joinToStreamMs()))!,
      connected: (await m.page.evaluate(() => harness.joinToConnectedMs()))!,
      audio: firstAudio!,
    });
  }

  const jitterMs: number[] = [];
  // A second round, begun once all three have joined, so the earlier members must still hear the
  // opener with the later ones connected.
  for (const m of members) {
    const s = await expectAudio(m);
    expect(s.receivers).toBe(1);
    expect(s.senders).toBe(0);
    expect(s.directions).toEqual(['recvonly']);
    expect(await m.page.evaluate(() => harness.microphoneCaptures)).toBe(0);
    // A member is linked to the opener alone and does not see the other members.
    expect(await participants(m)).toEqual([leader.id]);
    // What the engine takes for an active audio link, on both sides.
    await expect.poll(() => count(m, 'peerStateChanged', { userId: leader.id, detail: 'connected/complete' })).toBeGreaterThan(0);
    const id = await currentId(m);
    await expect.poll(() => count(leader, 'peerStateChanged', { userId: id, detail: 'connected/complete' })).toBeGreaterThan(0);
    expect(await count(m, 'streamUnmuted', { userId: leader.id })).toBeGreaterThan(0);
    // Total delay in seconds over the number of samples emitted gives the mean: 960 s over 48,000
    // samples is 20 ms. A count of 0 is skipped to avoid dividing by it, and the length check
    // after the loop then fails.
    if (s.jitterBufferEmittedCount > 0) jitterMs.push((1000 * s.jitterBufferDelay) / s.jitterBufferEmittedCount);
  }
  // Both sides are sorted, so the order in which members are listed does not matter.
  expect((await participants(leader)).sort()).toEqual((await Promise.all(members.map(currentId))).sort());
  const l = await stats(leader);
  // One sender for each member, yet a single microphone capture: the three links share the same
  // source.
  expect(l.senders).toBe(3);
  expect(l.directions).toEqual(['sendonly', 'sendonly', 'sendonly']);
  expect(await leader.page.evaluate(() => harness.microphoneCaptures)).toBe(1);

  expect(jitterMs).toHaveLength(3);
  const list = (pick: (t: (typeof timings)[number]) => number) => timings.map((t) => pick(t).toFixed(0)).join(', ');
  note('join request to stream added (ms)', list((t) => t.stream));
  note('join request to ICE connected (ms)', list((t) => t.connected));
  note('join request to first audio bytes (ms)', list((t) => t.audio));
  note('jitter buffer delay per emitted sample (ms)', jitterMs.map((v) => v.toFixed(1)).join(', '));
});

test('with room for two, the third member gets "room-full" and no audio', async ({ context }) => {
  // The capacity counts members without the opener: two get in beside it and the third is refused.
  const leader = await openPeer(context, rig, 'guide', { isListener: false, capacity: 2 });
  await openRoom(leader.page, 'tour2');
  const members: Peer[] = [];
  for (const n of [1, 2, 3]) members.push(await openPeer(context, rig, `tourist${n}`, { isListener: true }));
  for (const m of members.slice(0, 2)) {
    await m.page.evaluate(() => harness.join('tour2'));
    // Waiting for the stream makes sure that both places are taken before the third member asks.
    await expect.poll(() => count(m, 'streamAdded')).toBe(1);
  }
  const third = members[2];
  await third.page.evaluate(() => harness.join('tour2'));
  // The event carries the id of the refused member itself.
  await expect.poll(() => count(third, 'roomFull', { userId: third.id })).toBe(1);
  expect(await count(third, 'streamAdded')).toBe(0);
  expect(await participants(third)).toEqual([]);
  expect(await participants(leader)).toHaveLength(2);
  // Asking again is refused again while the room stays full.
  await third.page.evaluate(() => harness.join('tour2'));
  // The harness adds up events over the life of the page, so 2 means one refusal for each request.
  await expect.poll(() => count(third, 'roomFull')).toBe(2);
});

test('disconnecting a participant ends its stream on both sides', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  await openRoom(leader.page, 'tour3');
  const member = await openPeer(context, rig, 'tourist', { isListener: true });
  await member.page.evaluate(() => harness.join('tour3'));
  await expectAudio(member);

  await leader.page.evaluate((id) => harness.conn!.disconnectParticipant(id), member.id);
  // The opener's own side is checked at once after the call, while the member's side is polled
  // because the news has to reach it first.
  expect(await participants(leader)).toEqual([]);
  expect(await count(leader, 'participantLeft', { userId: member.id })).toBe(1);
  await expect.poll(() => count(member, 'streamEnded', { userId: leader.id })).toBe(1);
  expect(await count(member, 'participantLeft', { userId: leader.id })).toBe(1);
  expect(await participants(member)).toEqual([]);
  // A listener has no local stream, so nothing may remain once the opener's has ended.
  expect(await member.page.evaluate(() => harness.conn!.getStreams().length)).toBe(0);
});

test('presence follows the opener’s socket; a closed connection opens and joins again', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  const member = await openPeer(context, rig, 'tourist', { isListener: true });
  const presence = (k: string) => member.page.evaluate((key) => harness.conn!.checkPresence(key), k);
  expect(await presence('tour4')).toBe(false);
  await openRoom(leader.page, 'tour4');
  expect(await presence('tour4')).toBe(true);
  // The room was opened as 'tour4', so this shows that the case of a key does not matter.
  expect(await presence('TOUR4')).toBe(true);
  await member.page.evaluate(() => harness.join('tour4'));
  await expectAudio(member);

  // As the engine does when it stops: streams stopped, socket closed.
  await leader.page.evaluate(() => {
    for (const s of harness.conn!.getLocalStreams()) s.stop();
    harness.conn!.closeSocket();
  });
  expect(await count(leader, 'streamEnded', { isLocal: true })).toBe(1);
  expect(await participants(leader)).toEqual([]);
  expect(await count(leader, 'participantLeft', { userId: member.id })).toBe(1);
  // The server learns of the closed socket a little later, so the answer may still be true at
  // first.
  await expect.poll(() => presence('tour4')).toBe(false);
  await expect.poll(() => count(member, 'streamEnded')).toBe(1);

  // The same connection opens again with a fresh capture; the member, after closing its own socket and taking
  // a new id, joins again.
  await openRoom(leader.page, 'tour4');
  // The opener's page was not reloaded, so its counters run on: the second capture and the second
  // local stream both bring them to 2.
  expect(await leader.page.evaluate(() => harness.microphoneCaptures)).toBe(2);
  expect(await count(leader, 'streamAdded', { isLocal: true })).toBe(2);
  const oldId = await currentId(member);
  await member.page.evaluate(() => harness.conn!.closeSocket());
  const newId = await member.page.evaluate(() => harness.conn!.changeUserId());
  expect(newId).not.toBe(oldId);
  await member.page.evaluate(() => harness.join('tour4'));
  await expect.poll(() => count(member, 'streamAdded')).toBe(2);
  await expectAudio(member);
  // Only the new id is listed; the place held under the old one must not linger.
  expect(await participants(leader)).toEqual([newId]);
});

/** Waits for the stats clock to move on by `ms` and returns the audio energy the member heard meanwhile. */
async function energyOver(member: Peer, ms: number): Promise<number> {
  // Energy is a running total, so the result is the difference between two snapshots. Time is
  // taken from their timestamps and not from the test's clock, so both figures belong to the same
  // moments.
  const first = await stats(member);
  let last = first;
  await expect
    .poll(async () => {
      // Kept outside the callback, so the snapshot that ends the wait is also the one used for the
      // result.
      last = await stats(member);
      return last.timestamp - first.timestamp >= ms;
    }, { intervals: [100], timeout: ms * 4 })
    .toBe(true);
  return last.totalAudioEnergy - first.totalAudioEnergy;
}

test('muting the opener’s microphone silences the members; unmuting brings the sound back', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  await openRoom(leader.page, 'tour6');
  const member = await openPeer(context, rig, 'tourist', { isListener: true });
  await member.page.evaluate(() => harness.join('tour6'));
  await expectAudio(member);
  // The reference for the muted measurement. The window outlasts the pause between beeps, so it
  // cannot fall wholly into silence.
  const heard = await energyOver(member, SILENCE_WINDOW_MS);
  expect(heard).toBeGreaterThan(0);

  await leader.page.evaluate(() => harness.conn!.getLocalStreams().forEach((s) => s.mute()));
  expect(await leader.page.evaluate(() => harness.conn!.getStreams().map((s) => [s.isLocal, s.isMuted]))).toEqual([[true, true]]);
  // Let what was under way play out before measuring.
  await energyOver(member, SETTLE_MS);
  // Silence frames still carry a trace of energy; the beeps are many orders above it.
  const muted = await energyOver(member, SILENCE_WINDOW_MS);
  note('audio energy over 2.5 s, heard and muted', `${heard.toExponential(2)}, ${muted.toExponential(2)}`);
  // The limit is relative to what was heard before: with 2e-2 heard, less than 2e-5 may remain.
  expect(muted).toBeLessThan(heard / 1000);

  await leader.page.evaluate(() => harness.conn!.getLocalStreams().forEach((s) => s.unmute()));
  await expectAudio(member);

  // A member's own mute and unmute of the stream it hears.
  const state = await member.page.evaluate(() => {
    // Done in one `evaluate` because streams and tracks cannot leave the page; only the flags come
    // back. Muting a remote stream disables its track, and unmuting enables it again.
    const remote = harness.conn!.getStreams()[0];
    remote.mute();
    const muted = [remote.isLocal, remote.isMuted, remote.mediaStream.getAudioTracks()[0].enabled];
    remote.unmute();
    return [muted, [remote.isMuted, remote.mediaStream.getAudioTracks()[0].enabled]];
  });
  expect(state).toEqual([[false, true, false], [false, true]]);
});

test('the opener sends at about 8 kbit/s to each member', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  await openRoom(leader.page, 'tour5');
  const member = await openPeer(context, rig, 'tourist', { isListener: true });
  await member.page.evaluate(() => harness.join('tour5'));
  await expectAudio(member);

  const first = await stats(leader);
  // One entry, as there is one member, in bits per second.
  expect(first.maxBitrates).toEqual([8000]);
  let last = first;
  await expect
    .poll(async () => {
      last = await stats(leader);
      return last.timestamp - first.timestamp >= MEASURE_WINDOW_MS;
    }, { intervals: [250], timeout: MEASURE_WINDOW_MS * 3 })
    .toBe(true);
  const seconds = (last.timestamp - first.timestamp) / 1000;
  // Bytes to kilobits per second: 5000 bytes over 5 s are 40,000 bits, hence 8 kbit/s.
  const payloadKbps = ((last.outboundBytes - first.outboundBytes) * 8) / seconds / 1000;
  // WebRTC counts header bytes apart from the payload, so they are added here. This figure is only
  // noted; the limits below apply to the payload.
  const withHeadersKbps =
    ((last.outboundBytes + last.outboundHeaderBytes - first.outboundBytes - first.outboundHeaderBytes) * 8) / seconds / 1000;
  const packetsPerSecond = (last.outboundPackets - first.outboundPackets) / seconds;
  note('sent audio payload (kbit/s)', payloadKbps.toFixed(2));
  note('sent audio with RTP headers (kbit/s)', withHeadersKbps.toFixed(2));
  note('sent packets per second', packetsPerSecond.toFixed(1));
  // The lower limit catches a link that carries next to nothing; the upper one allows 15 % above 8
  // kbit/s, which is 9.2.
  expect(payloadKbps).toBeGreaterThan(2);
  expect(payloadKbps).toBeLessThanOrEqual(8 * 1.15);
});

test('a member whose page goes away ends its place at once, not after the time a lost socket is kept', async ({ context }) => {
  const leader = await openPeer(context, rig, 'guide', { isListener: false });
  await openRoom(leader.page, 'tour7');
  const member = await openPeer(context, rig, 'tourist', { isListener: true });
  await member.page.evaluate(() => harness.join('tour7'));
  await expectAudio(member);
  // Taken before the reload starts, so the time the page needs to load again counts towards the
  // result.
  const goneAt = Date.now();
  await member.page.reload();
  // The wait is far longer than the 2000 ms allowed below, so a link that ends late is still
  // measured and noted before the test fails.
  await expect.poll(() => participants(leader), { intervals: [100], timeout: 20_000 }).toEqual([]);
  const endedAfterMs = Date.now() - goneAt;
  note('link ended after the member page went', `${endedAfterMs} ms`);
  expect(endedAfterMs).toBeLessThan(2000);
});
