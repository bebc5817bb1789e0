// While the audio is known to be lost and the room gets it back, both screens say "reconnecting" instead of
// speaking or listening over silence, and stop saying it once the tourist hears the guide again.
import { expect, test } from '@playwright/test';
import { faultRoom, hearsNow, lastBreak, read, recover } from '../faults/kit/case';
import type { ScreenChange } from '../faults/kit/room';
import { el, shot } from '../tour/tour-kit';

/** The first stretch from `from` on during which the screen was `screen`. */
function span(changes: ScreenChange[], screen: string, from: number): { from: number; to: number } {
  const i = changes.findIndex((c) => c.t >= from && c.screen === screen);
  expect(i, `${screen} after the fault`).toBeGreaterThanOrEqual(0);
  return { from: changes[i].t, to: changes[i + 1]?.t ?? Date.now() };
}

// Links outlive a signalling outage for the 20 s a lost place is kept, so the outage must be longer to lose audio.
test('backend killed for 25 s: "reconnecting" on both screens while the audio is lost, gone once it is back', async ({ browser, request }) => {
  test.setTimeout(180_000);
  const room = await faultRoom(browser, request);
  try {
    const g = room.guide.page;
    const t = room.tourist.page;
    await hearsNow(room);
    // A picture of each side as soon as its line shows; a side that never shows it gives none.
    const picture = (page: typeof g, test: string, name: string) =>
      el(page, test)
        .waitFor({ state: 'visible', timeout: 40_000 })
        .then(() => shot(page, name))
        .then(
          () => true,
          () => false,
        );
    const pictured = Promise.all([
      picture(g, 'leader-reconnecting', 'reconnecting-leader'),
      picture(t, 'member-reconnecting', 'reconnecting-member'),
    ]);

    const { killedAt, upAt } = await room.backend.outage(25_000);
    const recovery = await recover(room, upAt, 30_000);
    expect(recovery.backAt, 'audio after the restart').not.toBeNull();
    expect(recovery.taps).toEqual([]);
    await expect(el(g, 'leader-reconnecting')).toHaveCount(0, { timeout: 5000 });
    await expect(el(t, 'member-reconnecting')).toHaveCount(0, { timeout: 5000 });
    await expect(el(g, 'leader-controls')).toHaveAttribute('data-state', 'speaking');
    await expect(el(t, 'member-controls')).toHaveAttribute('data-state', 'listening');
    const [leaderPictured, memberPictured] = await pictured;

    const r = await read(room, killedAt);
    const cut = lastBreak(r.tourist, killedAt);
    console.log(`guide: ${r.guideStory}`);
    console.log(`tourist: ${r.touristStory}`);
    console.log(`silence ${r.longestSilenceMs} ms; "speaking" over it ${r.speakingOverSilenceMs} ms, "listening" over it ${r.listeningOverSilenceMs} ms`);
    if (cut === null) {
      // The audio went on: nothing was lost, so nothing may say so.
      expect([leaderPictured, memberPictured]).toEqual([false, false]);
      return;
    }
    expect(memberPictured, 'the tourist saw "reconnecting" while the audio was cut').toBe(true);
    expect(leaderPictured, 'the guide saw "reconnecting" while the room was being opened again').toBe(true);
    const tourist = span(r.touristScreens, 'member:reconnecting', killedAt);
    const guide = span(r.guideScreens, 'leader:reconnecting', killedAt);
    const back = recovery.backAt!;
    console.log(`cut at +${cut.start - killedAt} ms; tourist says so +${tourist.from - cut.start} ms after it, guide +${guide.from - cut.start} ms; audio back +${back - killedAt} ms`);
    // The member says so as soon as its link is gone, and until the audio is back.
    expect(tourist.from - cut.start).toBeLessThan(2000);
    expect(Math.abs(tourist.to - back)).toBeLessThan(2000);
    // The guide after 3 lost signalling checks 1000 ms apart (each waits at most 750 ms), until the room is open
    // again, which comes before the tourist hears it.
    expect(guide.from - cut.start).toBeLessThan(3000 + 1000 + 750 + 500);
    expect(guide.to).toBeLessThanOrEqual(back + 1000);
  } finally {
    await room.dispose();
  }
});
