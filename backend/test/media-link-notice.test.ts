// The opener's library trusts the media server's link reports only as far as this parser lets them through.
import { describe, expect, it } from 'vitest';
import { parseServerNotice } from '../../protocol/signalling';
import { linkFigures } from '../src/media/sfu-bridge';

// The parser lowers the room key to small letters. A bad figure costs only that figure, while a
// bad state, member or room key makes the whole notice null.
describe('"media-link" notices', () => {
  it.each([
    ['a bare state', { roomKey: 'AB12', userId: 'member-0001', state: 'connected' }, { roomKey: 'ab12', userId: 'member-0001', state: 'connected' }],
    [
      'figures in range',
      { roomKey: 'ab12', userId: 'member-0001', state: 'connected', rttMs: 42, lossRatio: 0.02, jitterMs: 7 },
      { roomKey: 'ab12', userId: 'member-0001', state: 'connected', rttMs: 42, lossRatio: 0.02, jitterMs: 7 },
    ],
    [
      'figures out of range, which are left out',
      { roomKey: 'ab12', userId: 'member-0001', state: 'lost', rttMs: -1, lossRatio: 1.5, jitterMs: 'x' },
      { roomKey: 'ab12', userId: 'member-0001', state: 'lost' },
    ],
    ['an unknown state', { roomKey: 'ab12', userId: 'member-0001', state: 'up' }, null],
    ['no member', { roomKey: 'ab12', state: 'closed' }, null],
    ['a malformed room key', { roomKey: 'a b', userId: 'member-0001', state: 'closed' }, null],
  ])('%s', (_name, payload, expected) => {
    expect(parseServerNotice('media-link', payload)).toEqual(expected);
  });

  it('reads the room’s media mode from a resumed identity and ignores an unknown one', () => {
    const base = { userId: 'guide-000001', resumed: true, roomKey: 'ab12', peers: [] };
    // An unknown mode is treated like a bad figure: the field is left out and the rest of the
    // identity still counts.
    expect(parseServerNotice('identity', { ...base, media: 'sfu' })).toEqual({ ...base, media: 'sfu' });
    expect(parseServerNotice('identity', { ...base, media: 'mesh' })).toEqual(base);
  });
});

describe('the figures the server puts in them', () => {
  // Trimmed from what Janus 1.1.2's admin API says about a listener's subscriber handle.
  const info = (rtcp: Record<string, number>, sentPackets: number) => ({
    plugin: 'janus.plugin.videoroom',
    webrtc: {
      media: {
        '0': { type: 'audio', mid: '0', rtcp: { main: { base: 48000, ...rtcp } }, stats: { in: { packets: 0 }, out: { packets: sentPackets } } },
      },
    },
  });

  // Jitter comes in ticks of the 48,000 Hz clock, 48 to a millisecond: 96 is 2 ms and 960 is 20
  // ms. Loss is lost packets over sent plus lost: 25 / (475 + 25) = 0.05. With nothing sent that
  // would be 0 / 0, so the ratio is left out.
  it.each([
    ['a clean line', info({ rtt: 12, lost: 0, 'lost-by-remote': 0, 'jitter-remote': 96 }, 500), { rttMs: 12, lossRatio: 0, jitterMs: 2 }],
    ['a lossy line', info({ rtt: 80, 'lost-by-remote': 25, 'jitter-remote': 960 }, 475), { rttMs: 80, lossRatio: 0.05, jitterMs: 20 }],
    ['nothing sent yet', info({ rtt: 0, 'lost-by-remote': 0, 'jitter-remote': 0 }, 0), { rttMs: 0, jitterMs: 0 }],
    ['no audio line', { webrtc: { media: {} } }, {}],
    ['no WebRTC part at all', { plugin: 'janus.plugin.videoroom' }, {}],
  ])('%s', (_name, handleInfo, expected) => {
    expect(linkFigures(handleInfo).figures).toEqual(expected);
  });

  it('counts the loss of the last round only, from the counts the round before left', () => {
    // 25 lost early on, then a clean round: a receiver report's fraction lost would be 0 by now, so is this.
    const early = linkFigures(info({ 'lost-by-remote': 25 }, 475));
    // The counts are handed back for the caller to pass in next time, since they are running
    // totals. Figures Janus did not give, here round trip and jitter, are absent and not zero.
    expect(early).toEqual({ figures: { lossRatio: 0.05 }, counts: { sent: 475, lost: 25 } });
    // 725 - 475 = 250 more sent and none more lost, so the ratio is 0.
    expect(linkFigures(info({ 'lost-by-remote': 25 }, 725), early.counts).figures.lossRatio).toBe(0);
    // 240 more sent and 10 more lost: 10 / 250 = 0.04. In the case below both totals are smaller
    // than before, so they are used as they stand: 1 / 100 = 0.01.
    expect(linkFigures(info({ 'lost-by-remote': 35 }, 715), early.counts).figures.lossRatio).toBe(0.04);
    // Counts that went back are a new link's: reckoned from zero.
    expect(linkFigures(info({ 'lost-by-remote': 1 }, 99), early.counts).figures.lossRatio).toBe(0.01);
  });
});
