// The opener's library trusts the media server's link reports only as far as this parser lets them through.
import { describe, expect, it } from 'vitest';
import { parseServerNotice } from '../../protocol/signalling';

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
    expect(parseServerNotice('identity', { ...base, media: 'sfu' })).toEqual({ ...base, media: 'sfu' });
    expect(parseServerNotice('identity', { ...base, media: 'mesh' })).toEqual(base);
  });
});
