// A tourist's line fails while the room speaks: closed (every connection reset, new ones refused) or stalled
// (nothing passes, nothing is closed), for a short and a long while. The audio itself goes over UDP, beside it.
import { test } from '@playwright/test';
import {
  backWithin,
  GIVE_UP_MS,
  guideKeptSpeaking,
  LINKS_KEPT_MS,
  noBreak,
  noClaimOverSilence,
  REJOIN_MS,
} from './kit/bounds';
import { runFault, type Outcome } from './kit/case';

test.describe.configure({ mode: 'parallel' });

// The audio goes peer to peer beside the line: a line lost for less than the kept time costs none of it. A
// longer loss ends the links after 20 s; the tourist's rejoin deadline, 30 s after that, outlasts the line.
const afterKept = `tourist not "listening" over silence beyond ${GIVE_UP_MS} ms; audio back within ${REJOIN_MS} ms of the line's return, no tap; guide speaking all through`;
const cases: { how: 'cut' | 'stall'; ms: number; bound: string; check(o: Outcome): void }[] = [
  {
    how: 'cut',
    ms: 5000,
    bound: `no break in the audio, no tap (links kept up to ${LINKS_KEPT_MS} ms); guide speaking all through`,
    check: (o) => {
      noBreak(o);
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'cut',
    ms: 40_000,
    bound: afterKept,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, GIVE_UP_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'stall',
    ms: 5000,
    bound: 'no break in the audio, no tap (nothing notices a stall shorter than the sockets\' ping limits); guide speaking all through',
    check: (o) => {
      noBreak(o);
      guideKeptSpeaking(o);
    },
  },
  {
    how: 'stall',
    ms: 40_000,
    bound: afterKept,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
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
