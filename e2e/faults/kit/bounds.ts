// The bounds the fault cases assert, each in one place so that the table and the checks agree.
import { expect } from '@playwright/test';
import { BREAK_MS, type Outcome } from './case';

/**
 * Time back once the fault is over: a socket waits at most 5000 ms before its next reconnection, then the
 * guide's next re-open attempt comes within 2000 ms and the tourist's next join attempt within 3000 ms.
 */
export const REJOIN_MS = 5000 + 2000 + 3000;

/**
 * Longest a screen may say speaking or listening over silence: the guide's 3 lost checks a second apart, the
 * last one waiting up to 750 ms for its presence answer, then the forced end after 30000 ms; a tourist's
 * joining gives up after 30000 ms, sooner than that.
 */
export const GIVE_UP_MS = 3 * 1000 + 750 + 30_000;

/**
 * Longest a listening tourist's screen says "listening" once its media stops while the browser still calls the
 * link connected: nothing arriving for 1500 ms, seen at its next read of the link, 1000 ms apart.
 */
export const MEDIA_LOSS_SHOWN_MS = 1500 + 1000;

/**
 * What the record itself adds to a measured time: it samples every 100 ms, the screen changes a frame or two
 * after the timer that changed it, and page timers fire late on a busy machine.
 */
export const MEASURING_MS = 500;

/** The established audio goes on through the fault: no break, nothing to tap. */
export function noBreak(o: Outcome): void {
  expect(o.recovery.backAt, 'audio after the fault').not.toBeNull();
  expect(o.recovery.taps, 'taps needed').toEqual([]);
  expect(o.reading.longestSilenceMs, 'longest silence (ms)').toBeLessThan(BREAK_MS);
}

/** The audio is back within `ms` of the fault's end; `taps` says whether the users may have had to tap. */
export function backWithin(o: Outcome, ms: number, taps: 'none' | 'as asked'): void {
  expect(o.backAfterMs, 'audio back after the fault ended').not.toBeNull();
  expect(o.backAfterMs!, 'ms from the fault end to audio').toBeLessThanOrEqual(ms + MEASURING_MS);
  if (taps === 'none') expect(o.recovery.taps, 'taps needed').toEqual([]);
}

/** No screen says "listening" (or, for the guide, "speaking") over silence for longer than `ms`. */
export function noClaimOverSilence(o: Outcome, ms: number, who: 'tourist' | 'both'): void {
  expect(o.reading.listeningOverSilenceMs, 'tourist "listening" over silence (ms)').toBeLessThanOrEqual(ms + MEASURING_MS);
  if (who === 'both') {
    expect(o.reading.speakingOverSilenceMs, 'guide "speaking" over silence (ms)').toBeLessThanOrEqual(ms + MEASURING_MS);
  }
}

/**
 * How long the backend keeps a lost socket's place and the phones keep their links: a signalling or realtime
 * outage shorter than this costs no audio.
 */
export const LINKS_KEPT_MS = 20_000;

/**
 * Time back after a tourist gave up (the deadline fired): the socket's next reconnection within 5000 ms, the
 * presence watch's next check within 5000 ms, then the first join attempt 2000 ms after the tap on listen.
 */
export const AFTER_GIVING_UP_MS = 5000 + 5000 + 2000;

/** The guide's screen said speaking all through: a tourist's trouble is no reason for the guide to stop. */
export function guideKeptSpeaking(o: Outcome): void {
  expect(o.reading.guideStory, 'guide screens').toMatch(/^leader:speaking$/);
}
