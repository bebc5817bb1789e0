// A tourist's line fails while the room speaks: closed (every connection reset, new ones refused) or stalled
// (nothing passes, nothing is closed), for a short and a long while. The audio itself goes over UDP, beside it.
import { test } from '@playwright/test';
import {
  AFTER_GIVING_UP_MS,
  backWithin,
  GIVE_UP_MS,
  guideKeptSpeaking,
  noBreak,
  noClaimOverSilence,
  REJOIN_MS,
} from './kit/bounds';
import { runFault, type Outcome } from './kit/case';

test.describe.configure({ mode: 'parallel' });

const cases: { how: 'cut' | 'stall'; ms: number; bound: string; check(o: Outcome): void }[] = [
  {
    how: 'cut',
    ms: 5000,
    bound: `audio back within ${REJOIN_MS} ms of the line's return, no tap; guide speaking all through`,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'cut',
    ms: 40_000,
    bound: `tourist not "listening" over silence beyond ${GIVE_UP_MS} ms; audio back within ${AFTER_GIVING_UP_MS} ms of the line's return, with the taps asked for; guide speaking all through`,
    check: (o) => {
      backWithin(o, AFTER_GIVING_UP_MS, 'as asked');
      noClaimOverSilence(o, GIVE_UP_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'stall',
    ms: 5000,
    bound: 'no break in the audio, no tap (nothing notices a stall shorter than the sockets\' ping limits)',
    check: (o) => {
      noBreak(o);
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'stall',
    ms: 40_000,
    bound: `tourist not "listening" over silence beyond ${GIVE_UP_MS} ms; audio back within ${AFTER_GIVING_UP_MS} ms of the line's return, with the taps asked for; guide speaking all through`,
    check: (o) => {
      backWithin(o, AFTER_GIVING_UP_MS, 'as asked');
      noClaimOverSilence(o, GIVE_UP_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
];

for (const c of cases) {
  const fault = `tourist's line ${c.how === 'cut' ? 'closed' : 'stalled'} ${c.ms / 1000} s`;
  test(fault, async ({ browser, request }) => {
    test.setTimeout(120_000 + c.ms * 2);
    await runFault(browser, request, {
      fault,
      bound: c.bound,
      room: { tourist: 'line' },
      inject: async (room) => {
        const start = Date.now();
        await (c.how === 'cut' ? room.line!.cut(c.ms) : room.line!.stall(c.ms));
        return { start, end: Date.now() };
      },
      recoverMs: 45_000,
      check: c.check,
    });
  });
}
