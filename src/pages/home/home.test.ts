/*
 * Runs the real HomePage on the test bed from configureHome, which records calls to the API,
 * socket, room engine, navigation and platform and lets a test decide when replies and events
 * arrive. A typical test seeds storage, shows the screen, answers the pending user request,
 * publishes a notice through an injected provider and then checks page fields, rendered elements
 * or recorded calls. Seeding comes before showing wherever the constructor or the first showing
 * reads the value. Time is faked throughout, so throttles, debounces and timers move only when a
 * test advances the clock.
 */
import { ElementRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav } from '../../app/ionic-start';
import { RootNavigation } from '../../app/root-navigation';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { AccountPage } from '../account/account';
import { MAIN_MENU_ID } from '../menu/menu-id';
import { ClassProvider } from '../providers/class.provider';
import * as activeCreditsStore from '../providers/credit.provider';
import { FocusProvider } from '../providers/focus.provider';
import { SettingProvider } from '../providers/setting.provider';
import { TimeClearProvider } from '../providers/time-clear.provider';
import { UsersProvider } from '../providers/users.provider';
import { ActiveCreditsVal } from '../services/active-credits-val';
import { DataUpdateService } from '../services/data-update.service';
import { languageService } from '../services/language.service';
import { logoutService } from '../services/logout.service';
import { HomeBed, configureHome, entry, history, settle, showHome, user } from './home-test-bed';
import { DEFAULT_AVATAR } from './home-user-header';
import { BACK_BUTTON_PRIORITY, HomePage } from './home';
import { SCREENS } from '../../app/screens';

/** The screen's own plain fields (text, numbers, flags), to tell whether anything changed. */
function snapshot(page: HomePage): Record<string, unknown> {
  // Filtering by type leaves out injected services, subscriptions and child components, whose
  // inner state may move without the screen itself having changed.
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(page)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  // The filter above drops objects, so these two are added by hand. They are copied one level
  // deep: with the live references, a field rewritten in place would change an earlier snapshot
  // too and the comparison would still pass.
  fields['userData'] = { ...page.userData };
  fields['users'] = [...page.users];
  return fields;
}

/**
 * Passes the check in `getUserData`, which needs status 'OK' and a falsy `error`. The empty avatar
 * is deliberate input for the default picture; tests that need a real picture spread this object
 * and override it.
 */
const ANNA = { status: 'OK', error: false, id: 7, first_name: 'Anna', email: 'anna@example.com', avatar: '' };

describe('HomePage (user header and notices)', () => {
  let bed: HomeBed;

  beforeEach(() => {
    // The clock is faked before the bed and the page exist, so that timers they start are already
    // under the test's control.
    vi.useFakeTimers();
    bed = configureHome();
  });

  // Without this the fake clock would stay installed for whatever runs next in the same
  // environment.
  afterEach(() => vi.useRealTimers());

  // A function, because `bed` is replaced before each test and has to be read at the time of the
  // call.
  const show = () => showHome(bed);

  // Gives undefined when the element is not rendered, so a missing element fails the comparison
  // with a readable message instead of throwing.
  const text = (fixture: { nativeElement: HTMLElement }, test: string) =>
    fixture.nativeElement.querySelector(`[data-test=${test}]`)?.textContent?.trim();

  it('opens the profile from the header over the whole app, not inside the menu', async () => {
    const rootPushes: unknown[] = [];
    // `Array.push` returns the new length, so the first call records the page and resolves to `1 >
    // 0`, which is true, in a single expression.
    TestBed.inject(RootNavigation).attach({ push: async (page: unknown) => rootPushes.push(page) > 0 } as unknown as IonNav);
    const { page } = await show();
    page._accountPageClick();
    // The click handler discards the promise of `pushScreen`, so the test waits on the same screen
    // loader before it looks at the recorded pushes.
    await SCREENS.account();
    expect(rootPushes).toEqual([AccountPage]);
    expect(bed.nav.calls).toEqual([]);
  });

  it('removes the logout mark and shows the user fetched on first showing', async () => {
    // Both keys must be stored before the screen is shown: the first `ionViewDidEnter` removes the
    // mark and reads the language, and later showings do neither.
    bed.storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout', [STORAGE_KEYS.language]: 'pl' });
    const { fixture, page } = await show();
    expect(bed.storage.getItem(STORAGE_KEYS.logoutEvent)).toBeNull();
    expect(page.globalLang).toBe('pl');
    // The request has been pending since the first showing; answering it here runs the page's
    // subscriber, and the header is drawn anew only by the `detectChanges` that follows.
    bed.api.answer('getUserData', { ...ANNA, avatar: 'data:image/jpeg;base64,AAA' });
    fixture.detectChanges();
    expect(page.nickname).toBe('Anna');
    // The reply reaches the header by a detour: `getUserData` writes it to the settings, with
    // `first_name` turned into `username`, and the page's settings subscription then copies it
    // into `userData`.
    expect(TestBed.inject(SettingProvider).get('userData')).toEqual({
      username: 'Anna',
      email: 'anna@example.com',
      avatar: 'data:image/jpeg;base64,AAA',
      id: 7,
    });
    expect(page.userData.username).toBe('Anna');
    expect(text(fixture, 'home-name')).toBe('Anna');
    expect(text(fixture, 'home-email')).toBe('anna@example.com');
    const img = fixture.nativeElement.querySelector('[data-test=home-avatar]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
  });

  it('shows the default picture for a user without one', async () => {
    const { fixture } = await show();
    bed.api.answer('getUserData', ANNA);
    fixture.detectChanges();
    const img = fixture.nativeElement.querySelector('[data-test=home-avatar]') as HTMLImageElement;
    expect(img.getAttribute('src')).toBe(DEFAULT_AVATAR);
  });

  it('runs the first-showing steps once', async () => {
    const { page } = await show();
    bed.api.answer('getUserData', ANNA);
    // Puts the mark back after the first showing has removed it. If the second `ionViewDidEnter`
    // ran the steps again, the mark would vanish and a second user request would appear.
    bed.storage.seed({ [STORAGE_KEYS.logoutEvent]: 'islogout' });
    page.ionViewDidEnter();
    expect(bed.api.calls('getUserData')).toHaveLength(1);
    expect(bed.storage.getItem(STORAGE_KEYS.logoutEvent)).toBe('islogout');
  });

  it('leaves the header as it was after a refused user fetch', async () => {
    const { page } = await show();
    // The subscriber returns before it writes either the nickname or the setting, so both keep
    // their initial empty values.
    bed.api.answer('getUserData', { status: 'FAIL', error: true, error_msg: 'unauthorised' });
    expect(page.userData).toEqual({ username: '', email: '', avatar: '', id: '' });
    expect(page.nickname).toBe('');
  });

  it('copies every setting change into the field of the same name, even an unchanged value', async () => {
    const { page } = await show();
    bed.api.answer('getUserData', ANNA);
    const settings = TestBed.inject(SettingProvider);
    const bob = { username: 'Bob', email: 'bob@example.com', avatar: '', id: 9 };
    settings.set('userData', bob);
    expect(page.userData).toBe(bob);
    // Changes the field behind the settings' back. Setting the very same `bob` object again must
    // still bring it back, which works only if neither the provider nor the page skips a value
    // equal to the last one.
    page.userData = { username: 'x', email: '', avatar: '', id: '' };
    settings.set('userData', bob);
    expect(page.userData).toBe(bob);
    settings.set('joinRoomChat', true);
    settings.set('openUsersChatList', true);
    expect([page.joinRoomChat, page.openUsersChatList]).toEqual([true, true]);
  });

  it('ignores setting keys that are no field of the screen', async () => {
    const { page } = await show();
    bed.api.answer('getUserData', ANNA);
    TestBed.inject(SettingProvider).set('closePayCredits', true);
    // The page checks `key in this` before assigning. Without that check the notice would create a
    // new property on the instance.
    expect('closePayCredits' in page).toBe(false);
  });

  it('follows the setting notices only once the platform is ready', async () => {
    const fixture = TestBed.createComponent(HomePage);
    const settings = TestBed.inject(SettingProvider);
    const bob = { username: 'Bob', email: 'bob@example.com', avatar: '', id: 9 };
    // Sent too early on purpose: the page subscribes to the settings in `_onPlatformReady`, so the
    // header stays empty until the value is set again after readiness.
    settings.set('userData', bob);
    expect(fixture.componentInstance.userData.username).toBe('');
    bed.platform.makeReady();
    await settle();
    settings.set('userData', bob);
    expect(fixture.componentInstance.userData).toBe(bob);
  });

  // Only `isupdate` equal to 'updated' triggers a reload. An empty value does not match, and a
  // notice with just `cardupdate` leaves `isupdate` undefined.
  it.each([
    [{ isupdate: 'updated' }, 1],
    [{ isupdate: '' }, 0],
    [{ cardupdate: 'updated' }, 0],
  ])('data-update notice %j reloads the user %i time(s)', async (notice, reloads) => {
    await show();
    bed.api.answer('getUserData', ANNA);
    TestBed.inject(DataUpdateService).changeMessage(notice);
    // The 1 is the request made by the first showing, so the expected totals are 2, 1 and 1.
    expect(bed.api.calls('getUserData')).toHaveLength(1 + reloads);
  });

  it('follows the language announcements', async () => {
    const { page } = await show();
    bed.api.answer('getUserData', ANNA);
    TestBed.inject(languageService).sendLanguage('ua');
    expect(page.globalLang).toBe('ua');
  });

  it('stops watching when it goes away, and closes the realtime channel', async () => {
    const { fixture, page } = await show();
    bed.api.answer('getUserData', ANNA);
    fixture.destroy();
    // The exact list also proves that the channel is opened once and closed once over the life of
    // the page.
    expect(bed.socket.calls).toEqual(['init', 'initSocketEvents', 'disconnect']);
    TestBed.inject(DataUpdateService).changeMessage({ isupdate: 'updated' });
    TestBed.inject(SettingProvider).set('userData', { username: 'Other', email: '', avatar: '', id: 2 });
    expect(bed.api.calls('getUserData')).toHaveLength(1);
    expect(page.userData.username).toBe('Anna');
  });

  it('opens the side menu from its menu button', async () => {
    const { fixture } = await show();
    bed.api.answer('getUserData', ANNA);
    (fixture.nativeElement.querySelector('[data-test=home-menu]') as HTMLElement).click();
    expect(bed.kit.menu.opened).toEqual([MAIN_MENU_ID]);
  });
});

describe('HomePage lifecycle', () => {
  let bed: HomeBed;

  beforeEach(() => {
    vi.useFakeTimers();
    bed = configureHome();
  });

  afterEach(() => vi.useRealTimers());

  it('opens the realtime channel at creation and prepares room, audio and rating once the platform is ready', async () => {
    // Seeded before creation because the constructor hands the storage to the room name store, and
    // the leftover `listen_start` has to exist for its removal to be seen.
    bed.storage.seed({ listen_start: '1', room_name: 'Ab12' });
    const fixture = TestBed.createComponent(HomePage);
    const page = fixture.componentInstance;
    expect(bed.socket.calls).toEqual(['init', 'initSocketEvents']);
    // The room name arrives through a promise, so pending promises must run first. The platform is
    // still not ready here, which is why the engine's `init` count stays 0 below.
    await settle();
    // The room key store was read before anything else could ask it.
    expect(page.room_name).toBe('Ab12');
    expect(bed.rtc.count('init')).toBe(0);
    bed.platform.makeReady();
    await settle();
    expect(bed.background.enabled).toBe(true);
    expect(bed.storage.getItem('listen_start')).toBeNull();
    expect(bed.rtc.count('init')).toBe(1);
    expect(bed.rating.preferences?.customLocale.title).toBe('Rate us');
    // Participant list and room timer both ask for the stored room's history.
    expect(bed.api.calls('checkAllUsers').map((r) => r.args)).toEqual([['Ab12'], ['Ab12']]);
  });

  it('mirrors the active credits store', async () => {
    const { page } = await showHome(bed);
    activeCreditsStore.set(4);
    expect(page.activeCredits).toBe(4);
  });

  it('runs the timer-clearing notices: room timer, a timeout and an interval by handle', async () => {
    const { page } = await showHome(bed);
    const clear = TestBed.inject(TimeClearProvider);
    page.startVoiceTime = true;
    page.startTimer(0, 0, 5);
    await vi.advanceTimersByTimeAsync(1);
    expect(page.secondsDisplay).toBe('05');
    clear.clearTimer();
    expect([page.startVoiceTime, page.secondsDisplay]).toEqual([false, 0]);
    // Three seconds would be enough for a surviving countdown to overwrite the display, so the
    // unchanged 0 shows that the interval is gone and not merely reset.
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.secondsDisplay).toBe(0);

    const once = vi.fn();
    const repeated = vi.fn();
    // These handles belong to the test, not to the page: the page clears whatever handle the
    // notice carries. Left alone, the timeout would have fired once and the interval five times
    // within the 500 ms.
    const timeout = setTimeout(once, 100);
    const interval = setInterval(repeated, 100);
    clear.clearTimeout(timeout);
    clear.clearInterval(interval);
    await vi.advanceTimersByTimeAsync(500);
    expect(once).not.toHaveBeenCalled();
    expect(repeated).not.toHaveBeenCalled();
  });

  it('moves the focus to the element a focus notice names and ignores names it does not hold', async () => {
    const { page, fixture } = await showHome(bed);
    page.joinRoomChat = true;
    // The key field is rendered only after this pass; before it there would be no element to find
    // or focus.
    fixture.detectChanges();
    const field = fixture.nativeElement.querySelector('[data-test=room-join-key] input') as HTMLInputElement;
    expect(document.activeElement).not.toBe(field);
    TestBed.inject(FocusProvider).focus('joinRoomChatInput');
    expect(document.activeElement).toBe(field);
    expect(() => TestBed.inject(FocusProvider).focus('noSuchField')).not.toThrow();
  });

  it('adds and removes a style class on the element a style notice names', async () => {
    const { page } = await showHome(bed);
    const element = document.createElement('div');
    // The page looks elements up by field name on itself first and then on two child components,
    // and accepts only an ElementRef or a QueryList. Planting one on the instance is therefore
    // enough to test the lookup without opening a chat.
    (page as unknown as Record<string, unknown>)['myMessageScroll'] = new ElementRef(element);
    const classes = TestBed.inject(ClassProvider);
    classes.add('myMessageScroll', 'keyboard-open');
    expect(element.classList).toContain('keyboard-open');
    classes.remove('myMessageScroll', 'keyboard-open');
    expect(element.classList).not.toContain('keyboard-open');
    expect(() => classes.add('nothingHere', 'x')).not.toThrow();
  });

  describe('throttle and refresh guard', () => {
    it('blocks for 5000 ms; a third press 5000 ms after the first runs again', async () => {
      const { page } = await showHome(bed);
      activeCreditsStore.set(1);
      page._startSpeakClick();
      // Presses fall at 0, 4999 and 5000 ms. The one at 4999 is swallowed and does not prolong the
      // block, so the one at 5000 runs and the count goes from 1 to 2.
      await vi.advanceTimersByTimeAsync(5000 - 1);
      page._startSpeakClick();
      expect(bed.rtc.count('startSpeak')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      page._startSpeakClick();
      expect(bed.rtc.count('startSpeak')).toBe(2);
    });

    it('each throttle has its own timer: the earlier one ends the block when it fires', async () => {
      const { page } = await showHome(bed);
      page.throttleClick();
      await vi.advanceTimersByTimeAsync(3000);
      page.throttleClick();
      // The calls come at 0 and 3000 ms, and the clock now stands at 5000. The first timer lifts
      // the block here, although the second would not fire until 8000.
      await vi.advanceTimersByTimeAsync(2000);
      expect(page._isClickThrottled).toBe(false);
    });

    it('a refresh button pressed twice within 1000 ms acts once and turns its icon meanwhile', async () => {
      const { page, fixture } = await showHome(bed);
      bed.rtc.joined$.next('ab12');
      bed.rtc.guide$.next(false);
      fixture.detectChanges();
      // Looks the button up anew at each press, so that a rerendered element is never clicked
      // through an old reference.
      const refresh = () => (fixture.nativeElement.querySelector('[data-test=member-refresh]') as HTMLElement).click();
      refresh();
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('[data-test=member-refresh]').classList).toContain('turning');
      await vi.advanceTimersByTimeAsync(1000 - 1);
      refresh();
      expect(bed.rtc.count('setGuideStateIfRoomExists')).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      fixture.detectChanges();
      expect(fixture.nativeElement.querySelector('[data-test=member-refresh]').classList).not.toContain('turning');
      refresh();
      expect(bed.rtc.count('setGuideStateIfRoomExists')).toBe(2);
    });
  });

  describe('hardware back button', () => {
    it('is registered once the platform is ready, above navigation', async () => {
      await showHome(bed);
      bed.platform.pressBack();
      expect(bed.platform.exits).toBe(1);
      // Ionic handles its own navigation at priority 0, so a larger number lets the page's handler
      // go first.
      expect(BACK_BUTTON_PRIORITY).toBeGreaterThan(0);
    });

    it.each(['messChatToAll', 'messChatToAdmin', 'openUsersChatList'] as const)(
      'with %s open closes chats and list and keeps the app; pressed again leaves it',
      async (open) => {
        const { page } = await showHome(bed);
        const settings = TestBed.inject(SettingProvider);
        settings.set(open, true);
        // `layerClose` does not itself keep the app open; it is raised here only to show that the
        // back press resets it along with the other three.
        settings.set('layerClose', true);
        bed.platform.pressBack();
        expect(bed.platform.exits).toBe(0);
        for (const key of ['messChatToAll', 'messChatToAdmin', 'openUsersChatList', 'layerClose'] as const) {
          expect(settings.get(key)).toBe(false);
          expect(page[key]).toBe(false);
        }
        bed.platform.pressBack();
        expect(bed.platform.exits).toBe(1);
      },
    );

    it('with a screen pushed over the home screen goes back to it instead of leaving', async () => {
      const { page } = await showHome(bed);
      page.ionViewDidLeave();
      bed.platform.pressBack();
      expect(bed.platform.exits).toBe(0);
      expect(bed.nav.calls).toEqual([['pop']]);
      // The page has been shown before, so `ionViewDidEnter` returns early, but only after marking
      // itself on top again. Were that mark set after the early return, this second press would
      // pop once more instead of leaving the app.
      page.ionViewDidEnter();
      bed.platform.pressBack();
      expect(bed.platform.exits).toBe(1);
    });
  });

  describe('network events', () => {
    async function leaderWithRoom() {
      bed.storage.seed({ room_name: 'Ab12', roomAdmin: '1' });
      const shown = await showHome(bed);
      bed.api.answer('getUserData', ANNA);
      const credits = shown.page.credits!;
      // The poll is replaced by an empty function so that no credit request mixes into the counts,
      // while `stopCreditsPoll` is only observed and still does its work.
      const poll = vi.spyOn(credits, 'getCredisInfo').mockImplementation(() => undefined);
      const stopPoll = vi.spyOn(credits, 'stopCreditsPoll');
      return { ...shown, poll, stopPoll };
    }

    it('a loss and its return, however short, refresh user, credits poll and participants once', async () => {
      const { page, poll, stopPoll } = await leaderWithRoom();
      const histories = bed.api.calls('checkAllUsers').length;
      bed.network.goOffline();
      await vi.advanceTimersByTimeAsync(200);
      bed.network.goOffline();
      await vi.advanceTimersByTimeAsync(200);
      bed.network.goOnline();
      // Losses at 0 and 200 ms settle at 1200, the return at 400 settles at 1400, which is now.
      // Each kind has its own debounce, so the loss is marked first and the return finds it. One
      // shared debounce would keep only the return, and nothing would be refreshed.
      await vi.advanceTimersByTimeAsync(1000);
      expect(stopPoll).toHaveBeenCalledTimes(1);
      expect(page.isNetDisconnect).toBe(false);
      expect(bed.api.calls('getUserData')).toHaveLength(2);
      expect(poll).toHaveBeenCalledTimes(1);
      expect(bed.api.calls('checkAllUsers').length).toBe(histories + 1);
    });

    it('a burst of connects without an earlier loss does nothing', async () => {
      const { poll } = await leaderWithRoom();
      bed.network.goOnline();
      bed.network.goOnline();
      // Three quiet periods pass, so the connect handler has certainly run; it finds no earlier
      // loss marked and only clears the flag.
      await vi.advanceTimersByTimeAsync(1000 * 3);
      expect(bed.api.calls('getUserData')).toHaveLength(1);
      expect(poll).not.toHaveBeenCalled();
    });

    it('a loss stops the credits poll and marks the screen disconnected', async () => {
      const { page, stopPoll } = await leaderWithRoom();
      const active = TestBed.inject(ActiveCreditsVal);
      bed.network.goOffline();
      // One millisecond short of the quiet period the loss is not yet believed; the next
      // millisecond completes it.
      await vi.advanceTimersByTimeAsync(1000 - 1);
      expect(page.isNetDisconnect).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(page.isNetDisconnect).toBe(true);
      expect(stopPoll).toHaveBeenCalled();
      expect(active.getActiveCreditsNumber).toBe(0);
    });
  });

  describe('logout', () => {
    it('leaves the room keeping its key, and the old screen stays deaf to every notice', async () => {
      bed.storage.seed({ room_name: 'Ab12', roomAdmin: '1' });
      const { page } = await showHome(bed);
      bed.api.answer('getUserData', ANNA);
      bed.rtc.opened$.next('Ab12');
      // Starts the room timer before logout, so that a tick surviving the logout would show up in
      // the snapshot comparison.
      page.startTimer();
      TestBed.inject(logoutService).sendLogout();
      expect(bed.rtc.calls.filter(([n]) => n === 'leftRoom')).toEqual([['leftRoom', true]]);
      // Taken after the logout notice, since leaving the room may itself change fields; only what
      // happens from here on must leave no trace.
      const state = snapshot(page);

      // Whatever arrives now, the old screen does not change or ask for anything.
      const requests = bed.api.requests.length;
      TestBed.inject(SettingProvider).set('userData', { username: 'Other', email: '', avatar: '', id: 2 });
      TestBed.inject(DataUpdateService).changeMessage({ isupdate: 'updated' });
      TestBed.inject(languageService).sendLanguage('ru');
      TestBed.inject(UsersProvider).refresh();
      activeCreditsStore.set(9);
      bed.rtc.guide$.next(true);
      bed.rtc.joined$.next('zz99');
      bed.socket.closeRoom$.next();
      bed.socket.roomState$.next('opened');
      bed.network.goOffline();
      bed.network.goOnline();
      // Far longer than the 1000 ms network debounce, so a handler still subscribed would have had
      // time to act.
      await vi.advanceTimersByTimeAsync(20000);
      bed.platform.pressBack();

      expect(bed.api.requests.length).toBe(requests);
      expect(bed.platform.exits).toBe(0);
      expect(bed.alert.alerts).toHaveLength(0);
      expect(snapshot(page)).toEqual(state);
    });
  });

  it('participants reload on each refresh request while a room is stored', async () => {
    bed.storage.seed({ room_name: 'Ab12', roomAdmin: '1' });
    const { page } = await showHome(bed);
    const before = bed.api.calls('checkAllUsers').length;
    TestBed.inject(UsersProvider).refresh();
    // The reload request goes out only after pending promises have run, so the count is checked
    // after settling.
    await settle();
    expect(bed.api.calls('checkAllUsers').length).toBe(before + 1);
    // The reply pairs the user with an enter entry under the same id 3, and the page then lists
    // Tom as a participant.
    bed.api.answer('checkAllUsers', history([user(3, 'Tom')], [entry(3, 'user_enter')]));
    expect(page.users.map((u) => u.first_name)).toEqual(['Tom']);
  });
});
