// The tourist's phone, on a network of its own, loses every UDP datagram (the audio and its ICE checks) while
// its TCP (REST, realtime, signalling) goes on: a dead spot for the media alone.
import { test } from '@playwright/test';
import { AFTER_GIVING_UP_MS, backWithin, guideKeptSpeaking, MEDIA_LOSS_SHOWN_MS, noClaimOverSilence, REJOIN_MS } from './kit/bounds';
import { runFault, type Outcome } from './kit/case';
import { netnsUnavailable } from './kit/netns';

test.describe.configure({ mode: 'parallel' });

const cases: { ms: number; bound: string; check(o: Outcome): void }[] = [
  {
    ms: 5000,
    bound: `audio back within ${REJOIN_MS} ms of UDP's return, no tap; tourist not "listening" over silence beyond ${MEDIA_LOSS_SHOWN_MS} ms; guide speaking all through`,
    check: (o) => {
      backWithin(o, REJOIN_MS, 'none');
      noClaimOverSilence(o, MEDIA_LOSS_SHOWN_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
  {
    ms: 40_000,
    // No link connects while the datagrams are lost, so the tourist's joining gives up 30000 ms after the loss
    // and the tourist answers what the screen asks.
    bound: `tourist not "listening" over silence beyond ${MEDIA_LOSS_SHOWN_MS} ms; audio back within ${AFTER_GIVING_UP_MS} ms of UDP's return, with the taps asked for; guide speaking all through`,
    check: (o) => {
      backWithin(o, AFTER_GIVING_UP_MS, 'as asked');
      noClaimOverSilence(o, MEDIA_LOSS_SHOWN_MS, 'tourist');
      guideKeptSpeaking(o);
    },
  },
];

for (const c of cases) {
  const fault = `tourist's UDP dropped ${c.ms / 1000} s`;
  test(fault, async ({ browser, request }) => {
    const reason = netnsUnavailable();
    test.skip(reason !== null, `skipped: ${reason}`);
    test.setTimeout(120_000 + c.ms * 2);
    await runFault(browser, request, {
      fault,
      bound: c.bound,
      room: { tourist: 'netns' },
      inject: async (room) => {
        const start = Date.now();
        const dropped = await room.netns!.udpOutage(c.ms);
        test.info().annotations.push({ type: 'udp dropped', description: `${dropped} datagrams` });
        if (dropped === 0) throw new Error('no datagram was dropped: the rule did not hold the audio back');
        return { start, end: Date.now() };
      },
      recoverMs: 45_000,
      check: c.check,
    });
  });
}
