/*
 * Drives the panel's credit counts, poll and expiry timers under a fake clock and a mocked HTTP
 * backend. A test starts the work through a panel method, answers the request by hand, then moves
 * the clock to one millisecond before a deadline and onto it, to pin the exact moment. Answers end
 * up in the credit store, the panel's fields and the recorded notices, which the assertions read.
 * The poll's handle sits in ActiveCreditsVal, shared by the panels of one test, so it is reset
 * together with the store before each test.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import * as creditStore from '../../providers/credit.provider';
import { SettingProvider } from '../../providers/setting.provider';
import { TimeClearProvider } from '../../providers/time-clear.provider';
import { ActiveCreditsVal } from '../../services/active-credits-val';
import { logoutService } from '../../services/logout.service';
import { flushPromises } from '../../login/screen-test-kit';
import { API, CreditsTestBed, configureCredits, failReply } from './credits-test-kit';
import { HomeCreditsPanel } from './home-credits-panel';

const CREDITS = `${API}/payment/credits`;
const NEXT = `${API}/payment/next`;
const MINUTE = 60_000;
const NOW = new Date('2026-06-01T12:00:00Z').getTime();

describe('credits panel: counts, poll and expiry watch', () => {
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let holder: ActiveCreditsVal;

  beforeEach(() => {
    vi.useFakeTimers();
    // The time left is worked out against Date.now(), so the date has to be faked and move
    // together with the timers.
    vi.setSystemTime(NOW);
    kit = configureCredits();
    http = TestBed.inject(HttpTestingController);
    holder = TestBed.inject(ActiveCreditsVal);
    // 0 means that no poll runs; stopping a poll writes the same value back.
    holder.getActiveCreditsNumber = 0;
    creditStore.set(0);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it neither expected nor answered, so an extra
    // fetch can't pass unnoticed.
    http.verify();
    // Test files share one module instance of the store: leave it as a fresh start finds it.
    creditStore.set(0);
    vi.useRealTimers();
  });

  // detectChanges is not called here: each test starts the work it needs by calling the panel's
  // methods.
  function build() {
    const fixture = TestBed.createComponent(HomeCreditsPanel);
    return { fixture, panel: fixture.componentInstance };
  }

  const credits = (active: number, passive: number) => ({ status: 'OK', error: false, active, passive });
  // The server's expire is in whole seconds and the watch multiplies it by 1000. As NOW falls on a
  // whole second, 2 minutes ahead comes back as exactly 120000 ms, which the one-millisecond
  // checks rely on.
  const expiresIn = (ms: number) => ({ status: 'OK', error: false, expire: Math.round((Date.now() + ms) / 1000) });

  describe('refreshing the counts', () => {
    it('writes the active count into the store and the remaining count into the row, then watches the expiry', () => {
      const { panel } = build();
      panel.creditsAmount();
      http.expectOne(CREDITS).flush(credits(4, 9));
      expect(creditStore.get()).toBe(4);
      expect(panel.activeCredits).toBe(4);
      expect(panel.allCredits).toBe(9);
      // The request follows because 4 active credits are above 0. An expire of 0 arms no timer, so
      // nothing is left pending.
      http.expectOne(NEXT).flush({ status: 'OK', error: false, expire: 0 });
    });

    it('asks for no expiry while no credits are active', () => {
      const { panel } = build();
      panel.creditsAmount();
      http.expectOne(CREDITS).flush(credits(0, 2));
      http.expectNone(NEXT);
      expect(panel.allCredits).toBe(2);
    });

    it('follows the remaining count that the realtime channel sets', () => {
      const { panel } = build();
      TestBed.inject(SettingProvider).set('allCredits', 15);
      expect(panel.allCredits).toBe(15);
    });
  });

  describe('the poll', () => {
    it('fetches every 5000 ms with its handle in ActiveCreditsVal, and stops when asked', () => {
      const { panel } = build();
      panel.getCredisInfo();
      const handle = holder.getActiveCreditsNumber;
      expect(handle).not.toBe(0);
      vi.advanceTimersByTime(5000 - 1);
      // The first fetch comes only after a full interval, not at the start.
      http.expectNone(CREDITS);
      vi.advanceTimersByTime(1);
      http.expectOne(CREDITS).flush(credits(0, 1));
      vi.advanceTimersByTime(5000);
      http.expectOne(CREDITS).flush(credits(0, 1));
      panel.stopCreditsPoll();
      expect(holder.getActiveCreditsNumber).toBe(0);
      vi.advanceTimersByTime(5000 * 3);
      http.expectNone(CREDITS);
    });

    it('runs one poll at a time when started twice', () => {
      const { panel } = build();
      panel.getCredisInfo();
      panel.getCredisInfo();
      vi.advanceTimersByTime(5000);
      // The second start clears the first interval through the shared handle. With two intervals
      // running there would be two requests here and expectOne would fail.
      http.expectOne(CREDITS).flush(credits(0, 0));
    });

    // A refusal arrives as a normal reply and a lost connection as an error. They take separate
    // branches, and both have to stop the poll.
    it.each([
      ['a refused refresh', (http: HttpTestingController) => http.expectOne(CREDITS).flush(failReply('unauthorized'))],
      ['a refresh without an answer', (http: HttpTestingController) => http.expectOne(CREDITS).error(new ProgressEvent('error'))],
    ])('stops after %s', (_case, answer) => {
      const { panel } = build();
      panel.getCredisInfo();
      vi.advanceTimersByTime(5000);
      answer(http);
      expect(holder.getActiveCreditsNumber).toBe(0);
      vi.advanceTimersByTime(5000 * 2);
      http.expectNone(CREDITS);
    });

    it.each([
      ['the screen goes away', (fixture: { destroy(): void }) => fixture.destroy()],
      ['the logout notice', () => TestBed.inject(logoutService).sendLogout()],
      ['the realtime channel asks to clear its handle', () => TestBed.inject(TimeClearProvider).clearInterval(TestBed.inject(ActiveCreditsVal).getActiveCreditsNumber)],
    ])('stops at %s', (_case, stop) => {
      const { fixture, panel } = build();
      panel.getCredisInfo();
      stop(fixture);
      // Stopping the ticks is not enough: the shared handle is what tells whether a poll runs, so
      // it must be back at 0 too.
      expect(holder.getActiveCreditsNumber).toBe(0);
      vi.advanceTimersByTime(5000 * 2);
      http.expectNone(CREDITS);
    });

    it('leaves a newer screen\'s poll alone when an old screen goes away', () => {
      const old = build();
      old.panel.getCredisInfo();
      const fresh = build();
      fresh.panel.getCredisInfo();
      const handle = holder.getActiveCreditsNumber;
      // The old watch's own handle no longer matches the shared one, so stopping it clears only
      // its own interval and leaves the shared handle as it is.
      old.fixture.destroy();
      expect(holder.getActiveCreditsNumber).toBe(handle);
      vi.advanceTimersByTime(5000);
      http.expectOne(CREDITS).flush(credits(0, 0));
    });
  });

  describe('the expiry watch', () => {
    it('warns 6 min 50 s into a 10 min validity, then checks at 10 min', async () => {
      const { panel } = build();
      panel.ifTimeLeft();
      // Kept for the second answer, which must name the same moment; a new expiresIn after the
      // clock has moved would push the expiry back.
      const expiry = expiresIn(10 * MINUTE);
      http.expectOne(NEXT).flush(expiry);
      expect(panel.timeLess).toBeDefined();
      expect(panel.timeEnd).toBeDefined();

      // 600000 ms of validity less the 190000 ms of notice is 410000 ms, or 6 min 50 s.
      vi.advanceTimersByTime(6 * MINUTE + 50_000 - 1);
      expect(kit.notices.notifications).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(kit.notices.notifications).toEqual([{ key: 'your_active_3min_left', id: 1, priority: 2 }]);
      expect(kit.notices.keys()).toEqual(['your_active_3min_left']);
      // Inside the last 190000 ms only the expiry check is armed again.
      http.expectOne(NEXT).flush(expiry);
      // Exactly 190000 ms are left now, and 190000 - 190000 is not above 0, so the warning can't
      // repeat itself.
      expect(panel.timeLess).toBeUndefined();

      vi.advanceTimersByTime(190000 - 1);
      http.expectNone(CREDITS);
      vi.advanceTimersByTime(1);
      http.expectOne(CREDITS).flush(credits(0, 5));
      await flushPromises();
      expect(creditStore.get()).toBe(0);
      expect(panel.allCredits).toBe(5);
      expect(kit.notices.keys()).toEqual(['your_active_3min_left', 'activate_credits_err']);
    });

    it('gives no warning for credits that run out in 2 minutes and checks after 2 minutes', () => {
      const { panel } = build();
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(expiresIn(2 * MINUTE));
      // 120000 - 190000 is negative, so the warning is skipped and only the check is armed.
      expect(panel.timeLess).toBeUndefined();
      vi.advanceTimersByTime(2 * MINUTE - 1);
      http.expectNone(CREDITS);
      vi.advanceTimersByTime(1);
      // Credits are left from a later batch: the next expiry is asked for a second later.
      http.expectOne(CREDITS).flush(credits(3, 0));
      expect(kit.notices.notifications).toEqual([]);
      expect(kit.notices.alerts).toEqual([]);
      vi.advanceTimersByTime(1000 - 1);
      http.expectNone(NEXT);
      vi.advanceTimersByTime(1);
      http.expectOne(NEXT).flush({ status: 'OK', error: false, expire: 0 });
    });

    it('keeps one warning and one check when asked again, and arms nothing after a refusal', () => {
      const { panel } = build();
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(expiresIn(10 * MINUTE));
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(expiresIn(20 * MINUTE));
      // The first answer's timers would have fired at 6 min 50 s and 10 min. The second answer
      // replaced them with 16 min 50 s and 20 min, so nothing happens yet.
      vi.advanceTimersByTime(10 * MINUTE);
      expect(kit.notices.notifications).toEqual([]);
      http.expectNone(CREDITS);

      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(failReply('unauthorized'));
      // The old timers are cancelled before the reply is judged, so a refusal also leaves none
      // behind.
      expect(panel.timeLess).toBeUndefined();
      expect(panel.timeEnd).toBeUndefined();
      vi.advanceTimersByTime(30 * MINUTE);
      expect(kit.notices.notifications).toEqual([]);
      http.expectNone(CREDITS);
    });

    it('with credits valid 30 days asks once, warns once 190000 ms before the end and checks at the end', () => {
      const DAY = 24 * 60 * MINUTE;
      const { panel } = build();
      panel.ifTimeLeft();
      const expiry = expiresIn(30 * DAY);
      http.expectOne(NEXT).flush(expiry);

      // 30 days is above the longest delay a timer keeps (2^31 - 1 ms, about 24.8 days).
      vi.advanceTimersByTime(5000);
      // A delay above that limit, handed whole to setTimeout, would fire almost at once and show
      // up here as an early request or alert.
      http.expectNone(NEXT);
      http.expectNone(CREDITS);
      expect(kit.notices.alerts).toEqual([]);

      // The 5000 ms already spent are taken off, which lands one millisecond before the warning.
      vi.advanceTimersByTime(30 * DAY - 190000 - 5000 - 1);
      http.expectNone(NEXT);
      expect(kit.notices.notifications).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(kit.notices.notifications).toEqual([{ key: 'your_active_3min_left', id: 1, priority: 2 }]);
      http.expectOne(NEXT).flush(expiry);

      vi.advanceTimersByTime(190000 - 1);
      http.expectNone(CREDITS);
      vi.advanceTimersByTime(1);
      http.expectOne(CREDITS).flush(credits(0, 0));
      expect(kit.notices.keys()).toEqual(['your_active_3min_left', 'activate_credits_err']);
    });

    it('a watch armed in steps is cancelled by the next query', () => {
      const DAY = 24 * 60 * MINUTE;
      const { panel } = build();
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(expiresIn(60 * DAY));
      // Past the first step of both timers.
      vi.advanceTimersByTime(25 * DAY);
      // By now the first handles have fired and later steps have taken their place, so cancelling
      // works only if the fields hold the newest handle.
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush({ status: 'OK', error: false, expire: 0 });
      // 25 + 40 days goes past the 60-day expiry, so a surviving step of either timer would show.
      vi.advanceTimersByTime(40 * DAY);
      http.expectNone(NEXT);
      http.expectNone(CREDITS);
      expect(kit.notices.notifications).toEqual([]);
    });

    it('arms nothing for an expiry already past and cancels its timers when the screen goes away', () => {
      const { fixture, panel } = build();
      panel.ifTimeLeft();
      // With -60000 ms left, neither the warning nor the check meets its condition.
      http.expectOne(NEXT).flush(expiresIn(-MINUTE));
      expect(panel.timeEnd).toBeUndefined();
      panel.ifTimeLeft();
      http.expectOne(NEXT).flush(expiresIn(10 * MINUTE));
      fixture.destroy();
      // Long enough to pass both the warning at 6 min 50 s and the check at 10 min.
      vi.advanceTimersByTime(20 * MINUTE);
      expect(kit.notices.notifications).toEqual([]);
      http.expectNone(CREDITS);
    });
  });
});
