/*
 * Exercises the room area of the home page against fakes of the room engine, the realtime channel,
 * the server API, storage, alerts and the network. A test brings the page into a role, then either
 * clicks a rendered control or pushes a notice through one of the fakes' subjects, and checks the
 * page's fields, the rendered elements, the alerts and the calls the fakes recorded. The page
 * suites run on a fake clock that is installed before the page is built, so waits such as the
 * quiet time or the timer's ticks are stepped by hand. Promise-based steps need a settle before
 * their result can be checked, while notices pushed through a subject take effect at once.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { setUrls, urls } from '../../../app/urls';
import { FakeAppLinksPort } from '../../../platform/testing/fake-app-links';
import { MediaSessionPort } from '../../../platform/media-session';
import { FakeMediaSessionPort } from '../../../platform/testing/fake-media-session';
import { FakeSharePort } from '../../../platform/testing/fake-share';
import { JoinLinkProvider } from '../../providers/join-link.provider';
import { MessagesProvider } from '../../providers/messages.provider';
import { SettingProvider } from '../../providers/setting.provider';
import { UsersProvider } from '../../providers/users.provider';
import {
  FREE_KEY,
  HomeBed,
  TAKEN_KEY,
  configureHome,
  entry,
  history,
  settle,
  showHome,
  user,
} from '../home-test-bed';
import { HomePage } from '../home';
import { JOIN_LINK_GONE_KEY, JOIN_LINK_IN_ROOM_KEY, MAX_TAKEN_KEYS } from './home-room-actions';
import { GUIDE_BEGAN_KEY, LOCKED_KEY, UNLOCKED_KEY } from './home-room-events';
import { KEY_SYMBOLS, drawRoomKey, trimTypedKey } from './room-key';

describe('room key', () => {
  it('draws four symbols from 0-9 and a-z, the whole range included', () => {
    // The constant sources pin the two ends of the symbol range: 0 picks the first symbol, and
    // 0.999999 times 36 is 35.99996, which rounds down to index 35, the "z".
    expect(drawRoomKey(() => 0)).toBe('0000');
    expect(drawRoomKey(() => 0.999999)).toBe('zzzz');
    // Each pick is an index divided by 36: 10 gives "a", 35.5 rounds down to 35 for "z", 9.5 to 9
    // for "9", and 0 gives "0". The halves show that a fraction is cut off and not rounded up.
    const picks = [10 / 36, 35.5 / 36, 9.5 / 36, 0];
    expect(drawRoomKey(() => picks.shift()!)).toBe('az90');
    // Uses the default random source, so the exact key is unknown and only its form can be
    // checked; fifty draws make a symbol outside the range likely to show.
    for (let i = 0; i < 50; i++) expect(drawRoomKey()).toMatch(/^[0-9a-z]{4}$/);
    expect(KEY_SYMBOLS).toHaveLength(36);
  });

  // Shorter input passes unchanged, a fifth character is dropped from the end, and null, which an
  // emptied field may deliver, becomes an empty key.
  it.each([
    ['ab', 'ab'],
    ['ab12', 'ab12'],
    ['ab123', 'ab12'],
    [null, ''],
  ])('a typed %j becomes %j', (typed, key) => expect(trimTypedKey(typed)).toBe(key));
});

describe('HomePage room controls', () => {
  let bed: HomeBed;
  let page: HomePage;
  let fixture: ComponentFixture<HomePage>;

  // The fake clock has to come first: a timer the page starts while it is being shown would
  // otherwise run on the real clock and ignore the advances in the tests.
  beforeEach(async () => {
    vi.useFakeTimers();
    bed = configureHome();
    ({ page, fixture } = await showHome(bed));
  });

  // Restores the real clock so that a later suite does not inherit a frozen one.
  afterEach(() => vi.useRealTimers());

  // Runs change detection before looking, because tests also set page fields directly and the
  // template would still show the earlier state. Null means the element is not rendered, which
  // many tests assert.
  const shown = (test: string): HTMLElement | null => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector(`[data-test=${test}]`);
  };
  // Throws when the control is absent, so a test cannot pass by clicking nothing. Going through
  // the element also proves that the template offers the control in the current state.
  const click = (test: string) => {
    const element = shown(test);
    if (!element) throw new Error(`${test} is not shown`);
    element.click();
  };

  // Enters a room the way a user does, through the typed key and the join click. The key must have
  // four characters or the click does nothing. guideSpeaks is what the engine's join resolves to;
  // true brings the began notice, false leaves the member with a silent guide.
  async function asMember(key = 'ab12', guideSpeaks = false) {
    bed.rtc.joinRoomResult = () => Promise.resolve(guideSpeaks);
    page.room_join = key;
    page._joinRoomClick();
    await settle();
  }

  // Sets the offered key directly and so skips the search for a free one; the opening itself still
  // runs through the page and the engine fake.
  async function asLeader(key = 'k3y9') {
    page.room_open = key;
    page._openRoomClick();
    await settle();
  }

  describe('creating a room', () => {
    it('redraws taken keys without a message and shows the first free one; the spinner stays until then', async () => {
      // Eight values are queued, four for each of two keys. Adding 0.5 puts a value in the middle
      // of its symbol's slot, so index 10 gives 10.5 / 36 and lands on "a" whatever the
      // floating-point error.
      const random = vi.spyOn(Math, 'random');
      // "a", "b", "c", "d", then "e", "f", "g", "h"
      for (const at of [10, 11, 12, 13, 14, 15, 16, 17]) random.mockReturnValueOnce((at + 0.5) / 36);
      click('room-create');
      expect(page.createRoomChat).toBe(true);
      expect(shown('room-key-spinner')).not.toBeNull();
      expect(shown('room-create-key')).toBeNull();
      // Only one key is asked about at a time; the second request must wait for the answer to the
      // first.
      expect(bed.api.calls('chatExist').map((r) => r.args)).toEqual([['abcd']]);
      // The answer is handled synchronously: a taken key draws the next one and sends its request
      // before this call returns, so no settle is needed.
      bed.api.answer('chatExist', TAKEN_KEY);
      expect(bed.api.calls('chatExist').map((r) => r.args[0])).toEqual(['abcd', 'efgh']);
      expect(page.keyCheckExist).toBe(false);
      bed.api.answer('chatExist', FREE_KEY);
      expect([page.room_open, page.keyCheckExist]).toEqual(['efgh', true]);
      expect((shown('room-create-key') as HTMLInputElement).value).toBe('efgh');
      expect(bed.alert.alerts).toHaveLength(0);
    });

    it('keeps the spinner after an unexpected reply or a failed request; shuffle searches again', () => {
      page._createRoomChatClick();
      // This reply says neither free nor taken. It must not count as free, or the user would be
      // offered a key nobody confirmed, and keyCheckExist stays false.
      bed.api.answer('chatExist', { status: 'FAIL', error: true, error_msg: 'invalid_code' });
      expect(page.keyCheckExist).toBe(false);
      page.generatePassword();
      bed.api.fail('chatExist');
      // The key under test is not published in room_open until it is confirmed, so after two
      // fruitless searches there is still nothing to open.
      expect([page.keyCheckExist, page.room_open]).toEqual([false, '']);
      click('room-shuffle');
      bed.api.answer('chatExist', FREE_KEY);
      expect(page.keyCheckExist).toBe(true);
      expect(page.room_open).toMatch(/^[0-9a-z]{4}$/);
    });

    // Two searches are open at once here. The last argument of answer picks the request: 0 is the
    // replaced search, whose free key must be ignored, and 1 is the current one, whose key is
    // taken over.
    it('drops the answer of a search the user replaced by shuffling', () => {
      page._createRoomChatClick();
      page.generatePassword();
      bed.api.answer('chatExist', FREE_KEY, 0);
      expect([page.keyCheckExist, page.room_open]).toEqual([false, '']);
      bed.api.answer('chatExist', FREE_KEY, 1);
      expect([page.keyCheckExist, page.room_open]).toEqual([true, bed.api.calls('chatExist')[1].args[0]]);
    });

    it(`stops drawing by itself after ${MAX_TAKEN_KEYS} taken keys in a row`, () => {
      page._createRoomChatClick();
      // The bound lies five above the limit so that a search which does not stop ends the loop and
      // fails the length check instead of running forever. The break leaves as soon as an answer
      // causes no further request.
      for (let i = 0; i < MAX_TAKEN_KEYS + 5; i++) {
        const open = bed.api.calls('chatExist').length;
        bed.api.answer('chatExist', TAKEN_KEY);
        if (bed.api.calls('chatExist').length === open) break;
      }
      expect(bed.api.calls('chatExist')).toHaveLength(MAX_TAKEN_KEYS);
    });

    // The engine's result decides about the timer: an empty string means that the room existed
    // before and its age is not zero, while an OK reply means it was just created. The leader's
    // panel appears in both cases.
    it.each([
      ['a room that existed: no timer', '' as const, false],
      ['a created room: timer from zero', { status: 'OK', error: false } as const, true],
    ] as const)('opening %s', async (_name, result, timer) => {
      bed.rtc.openRoomResult = () => Promise.resolve(result);
      page.createRoomChat = true;
      await asLeader('k3y9');
      expect(bed.rtc.calls).toContainEqual(['openRoom', 'k3y9']);
      expect([page.openRoomShow, page.startVoiceTime, page.hideStartButton, page.createRoomChat]).toEqual([
        true,
        true,
        true,
        false,
      ]);
      // The first tick comes after 1 ms and the next ones at 1001 and 2001 ms, showing 0, 1 and 2
      // seconds. Without a started timer secondsDisplay keeps its initial number 0, not a padded
      // string.
      await vi.advanceTimersByTimeAsync(2001);
      expect(page.secondsDisplay).toBe(timer ? '02' : 0);
      expect(shown('room-timer')?.textContent).toBe(timer ? '00:00:02' : '00:00:00');
      expect(shown('room-key')?.textContent).toBe('k3y9');
    });

    it('the confirm opens the key offered at the time, also while a new search runs, and nothing before the first', async () => {
      page._createRoomChatClick();
      // No key has been offered yet, so this confirm must reach the engine with nothing.
      page._openRoomClick();
      await settle();
      expect(bed.rtc.count('openRoom')).toBe(0);
      bed.api.answer('chatExist', FREE_KEY);
      const first = page.room_open;
      // A new search resets keyCheckExist but leaves room_open alone until it finds a key. The
      // confirm reads room_open, so it opens the key of the first search and does not wait for the
      // second.
      page.generatePassword();
      expect(page.keyCheckExist).toBe(false);
      page._openRoomClick();
      await settle();
      expect(bed.rtc.calls.filter(([n]) => n === 'openRoom')).toEqual([['openRoom', first]]);
    });

    it('a failed opening clears the key and shows the server error when its code has a text', async () => {
      // The server's code sits in error.error_msg of the rejection. The plain Error further down
      // carries no such code, so the list of titles does not grow on the second attempt.
      bed.rtc.openRoomResult = () => Promise.reject({ error: { error_msg: 'chat_exists' } });
      await asLeader('k3y9');
      expect(page.room_open).toBe('');
      expect(bed.alert.titles()).toEqual(['Key taken']);
      bed.rtc.openRoomResult = () => Promise.reject(new Error('offline'));
      await asLeader('k3y9');
      expect(bed.alert.titles()).toEqual(['Key taken']);
    });
  });

  describe('joining', () => {
    it('opens the join popup through the settings and focuses its field 200 ms later', async () => {
      click('room-join');
      expect(TestBed.inject(SettingProvider).get('joinRoomChat')).toBe(true);
      const field = shown('room-join-key')!.querySelector('input')!;
      // One millisecond short of the delay the focus must still be elsewhere; the next advance
      // reaches exactly 200 ms.
      await vi.advanceTimersByTimeAsync(200 - 1);
      expect(document.activeElement).not.toBe(field);
      await vi.advanceTimersByTimeAsync(1);
      expect(document.activeElement).toBe(field);
    });

    it('cuts the typed key to four characters', async () => {
      page._joinRoomChatClick();
      // Types through the real input element and its event, so the path from the field's binding
      // to the trimming is covered, not just the trimming function.
      const field = shown('room-join-key')!.querySelector('input')!;
      field.value = 'ab12x';
      field.dispatchEvent(new Event('input'));
      expect(page.room_join).toBe('ab12');
    });

    it('does nothing with a key that is not four characters long', async () => {
      // Lengths three, zero and five. The last cannot come from the field, which cuts to four, but
      // setting room_join directly shows that the click checks the length itself.
      for (const key of ['ab1', '', 'ab123']) {
        page.room_join = key;
        page._joinRoomClick();
      }
      await settle();
      expect(bed.rtc.count('joinRoom')).toBe(0);
      expect(bed.alert.alerts).toHaveLength(0);
    });

    it('an unknown key shows the "chat_not_exists" text and keeps the popup with the key', async () => {
      // The string "fail" is how the engine rejects an unknown key. The popup stays open with the
      // typed key, case included, so that the user can correct it. Any other rejection, like the
      // Error below, adds no alert.
      bed.rtc.joinRoomResult = () => Promise.reject('fail');
      page.joinRoomChat = true;
      page.room_join = 'Zz99';
      page._joinRoomClick();
      await settle();
      expect(bed.alert.alerts.map((a) => [a.title, a.ok])).toEqual([['No such group', 'Ok']]);
      expect([page.joinRoomChat, page.room_join]).toEqual([true, 'Zz99']);
      bed.rtc.joinRoomResult = () => Promise.reject(new Error('offline'));
      page._joinRoomClick();
      await settle();
      expect(bed.alert.alerts).toHaveLength(1);
      expect(page.room_join).toBe('Zz99');
    });

    it('a guide who is silent: the member sees "closed", no notice, and presence is checked every 10000 ms', async () => {
      bed.rtc.joinRoomResult = () => Promise.resolve(false);
      const settings = TestBed.inject(SettingProvider);
      // Set beforehand so that the reset is visible: joining switches off the credits panel's
      // settings, and "range" stands here for that group.
      settings.set('range', true);
      page.joinRoomChat = true;
      await asMember('AB12');
      expect(bed.rtc.calls).toContainEqual(['joinRoom', 'AB12']);
      expect([page.joinRoomShow, page.hideStartButton, page.joinRoomChat, page.room_join]).toEqual([true, true, false, '']);
      expect(settings.get('range')).toBe(false);
      expect(shown('member-closed')).not.toBeNull();
      expect(bed.alert.alerts).toHaveLength(0);
      // The interval starts when the room is joined and has no immediate first run, so nothing is
      // asked at 9999 ms and the first question comes at 10000 ms, with the key exactly as it was
      // typed.
      await vi.advanceTimersByTimeAsync(10000 - 1);
      expect(bed.rtc.count('setGuideStateIfRoomExists')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.rtc.calls.filter(([n]) => n === 'setGuideStateIfRoomExists')).toEqual([
        ['setGuideStateIfRoomExists', 'AB12'],
      ]);
      await vi.advanceTimersByTimeAsync(10000);
      expect(bed.rtc.count('setGuideStateIfRoomExists')).toBe(2);
      // While the guide is audible the re-check has nothing to look for.
      bed.rtc.guide$.next(true);
      // The interval keeps running, but its callback skips the question while voiceActive is set.
      // Two more periods therefore leave the count at 2.
      await vi.advanceTimersByTimeAsync(10000 * 2);
      expect(bed.rtc.count('setGuideStateIfRoomExists')).toBe(2);
    });

    it('a guide who speaks: the notice comes once, with its local notification', async () => {
      // The member joins a guide who already speaks, so the notice stems from the join and not
      // from a later change of state. The alert and the local notification are separate records
      // and each must appear once.
      await asMember('ab12', true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
      expect(bed.alert.notifications).toEqual([{ id: 1, title: GUIDE_BEGAN_KEY, priority: 1 }]);
    });
  });

  describe('the guide state', () => {
    // Restricts the table to fields that the guide state may change, so a misspelt or unrelated
    // field in a row fails to compile.
    type Fields = Partial<Pick<HomePage, 'joinRoomShow' | 'voiceActive' | 'listening' | 'muted' | 'soundOff' | 'isRoomFull'>>;
    // Before, the state announced, after, and whether the began notice shows.
    it.each<[string, Fields, boolean, Fields, boolean]>([
      [
        'member, guide starts',
        { joinRoomShow: true, voiceActive: false, listening: true, muted: true, soundOff: true, isRoomFull: true },
        true,
        { voiceActive: true, listening: false, muted: false, soundOff: false, isRoomFull: false },
        true,
      ],
      [
        'member listening, guide speaks again',
        { joinRoomShow: true, voiceActive: true, listening: true, muted: true },
        true,
        { voiceActive: true, listening: true, muted: true },
        false,
      ],
      [
        'member listening, guide stops',
        { joinRoomShow: true, voiceActive: true, listening: true, muted: true, isRoomFull: true },
        false,
        { voiceActive: false, listening: false, muted: false, isRoomFull: true },
        false,
      ],
      [
        'leader starts speaking',
        { joinRoomShow: false, voiceActive: false, soundOff: true },
        true,
        { voiceActive: true, soundOff: false },
        false,
      ],
    ])('%s', (_name, before, state, after, notice) => {
      // Puts the page straight into the starting state without any engine notice. What matters
      // most is voiceActive before the notice: when it was already true, a repeated start keeps
      // listening and muted; when it was false, the start clears both.
      Object.assign(page, before);
      bed.rtc.guide$.next(state);
      expect(page.record).toBe(state);
      expect(page).toMatchObject(after);
      // Three rows stay without a notice for different reasons: the guide was already audible, the
      // state is a stop, or joinRoomShow is false because this is the leader.
      expect(bed.alert.titles()).toEqual(notice ? [GUIDE_BEGAN_KEY] : []);
    });

    it('tells a member whose browser cannot receive the audio, in the translated text', async () => {
      // The engine's notice that audio is unsupported is shown by its key through the translated
      // alert, which the fake records in the translated flag.
      page.joinRoomShow = true;
      bed.rtc.audioUnsupported$.next();
      await settle();
      expect(bed.alert.alerts.map((a) => [a.title, a.translated])).toEqual([['browserCannotListen', true]]);
    });

    it('shows each notice once while it is on screen, and again after it was dismissed', async () => {
      page.joinRoomShow = true;
      page._showTourGuideBeganSpeak();
      page._showTourGuideBeganSpeak();
      bed.rtc.rejoiningTimeout$.next();
      bed.rtc.rejoiningTimeout$.next();
      await settle();
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, 'The guide went quiet']);
      // Only the notice is held back while one is on screen. The engine is still told on each
      // rejoining timeout, hence two calls for a single alert.
      expect(bed.rtc.calls.filter(([n]) => n === 'setNextConnected')).toEqual([
        ['setNextConnected', false],
        ['setNextConnected', false],
      ]);
      // Dismissing clears the on-screen marks in a promise callback, which is why a settle
      // follows. The began notice can return afterwards only because the stopped notice also ended
      // the start that the member had been told of.
      bed.alert.alerts[0].dismiss();
      bed.alert.alerts[1].dismiss();
      await settle();
      page._showTourGuideBeganSpeak();
      page._showTourGuideStoppedSpeak();
      await settle();
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, 'The guide went quiet', GUIDE_BEGAN_KEY, 'The guide went quiet']);
      expect(bed.alert.notifications.map((n) => [n.id, n.title, n.priority])).toEqual([
        [1, GUIDE_BEGAN_KEY, 1],
        [1, 'The guide went quiet', 1],
        [1, GUIDE_BEGAN_KEY, 1],
        [1, 'The guide went quiet', 1],
      ]);
    });

    it('one began notice per start of speaking, however fast the first is dismissed', async () => {
      await asMember();
      bed.rtc.guide$.next(true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
      // From here the on-screen mark no longer blocks a repeat; what still does is the memory that
      // this start was already told.
      bed.alert.alerts[0].dismiss();
      await settle();
      // The realtime room state reports the same start a second later.
      bed.socket.roomState$.next('opened');
      // The room state passes through a quiet time of 1000 ms before it is handled, so the check
      // would prove nothing without this advance.
      await vi.advanceTimersByTimeAsync(1000);
      bed.rtc.guide$.next(true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
      // The guide stops and starts again: a new start, a new notice, again only one.
      bed.rtc.guide$.next(false);
      bed.rtc.guide$.next(true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, GUIDE_BEGAN_KEY]);
      bed.alert.alerts[1].dismiss();
      await settle();
      bed.socket.roomState$.next('opened');
      await vi.advanceTimersByTimeAsync(1000);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, GUIDE_BEGAN_KEY]);
      // Leaving and joining again is a start of its own.
      bed.rtc.exited$.next();
      // The exit forgot both the told start and voiceActive, so joining the same key again counts
      // as new. Without that reset the third notice would be missing.
      await asMember('ab12', true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, GUIDE_BEGAN_KEY, GUIDE_BEGAN_KEY]);
    });

    it('tells a member when locked and when unlocked, once per change, and anew in the next room', async () => {
      await asMember();
      // A member is taken to be unlocked on entering, so a first "unlocked" is no change and stays
      // silent.
      bed.socket.lockState$.next(false);
      expect(bed.alert.titles()).toEqual([]);
      bed.socket.lockState$.next(true);
      // Entering again after a reconnection repeats the state.
      bed.socket.lockState$.next(true);
      bed.socket.lockState$.next(false);
      await settle();
      expect(bed.alert.titles()).toEqual([LOCKED_KEY, UNLOCKED_KEY]);
      bed.socket.lockState$.next(true);
      // Leaving resets the told lock state to unlocked. If it stayed locked, the next room's lock
      // would equal it and the member would not hear of it.
      bed.rtc.exited$.next();
      await asMember('cd34');
      bed.socket.lockState$.next(true);
      await settle();
      expect(bed.alert.titles()).toEqual([LOCKED_KEY, UNLOCKED_KEY, LOCKED_KEY, LOCKED_KEY]);
    });

    it('follows the realtime room state as a member only, the last of a burst, and not without network', async () => {
      await asMember();
      // This notice is overtaken 999 ms later by "opened", which restarts the quiet time. Only
      // "opened" is handled, so no stopped notice appears.
      bed.socket.roomState$.next('closed');
      await vi.advanceTimersByTimeAsync(1000 - 1);
      bed.socket.roomState$.next('opened');
      await vi.advanceTimersByTimeAsync(1000);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
      bed.alert.alerts[0].dismiss();
      await settle();

      bed.socket.roomState$.next('closed');
      await vi.advanceTimersByTimeAsync(1000);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY, 'The guide went quiet']);
      expect(bed.rtc.calls).toContainEqual(['setNextConnected', false]);

      // The network is asked when the quiet time ends. The previous "closed" had ended the told
      // start and the began alert was dismissed, so a new notice would be due here; the missing
      // network alone holds it back.
      bed.network.type = 'none';
      bed.socket.roomState$.next('opened');
      await vi.advanceTimersByTimeAsync(1000);
      expect(bed.alert.alerts).toHaveLength(2);
    });

    it('a leader ignores the realtime room state', async () => {
      await asLeader();
      // The notice is dropped before the quiet time because joinRoomShow is false for a leader, so
      // advancing the clock releases nothing.
      bed.socket.roomState$.next('closed');
      await vi.advanceTimersByTimeAsync(1000);
      expect(bed.alert.alerts).toHaveLength(0);
    });

    it('room full, listening and the audio link set the member marks', async () => {
      await asMember();
      bed.rtc.guide$.next(true);
      // Being turned away also ends voiceActive. The stop control must stay in reach for a member
      // in this state, while the control for entering again is hidden.
      bed.rtc.full$.next();
      expect([page.isRoomFull, page.voiceActive]).toEqual([true, false]);
      expect(shown('member-full')?.textContent).toContain('chat_is_full');
      expect(shown('member-refresh')).toBeNull();
      expect(shown('member-stop')).not.toBeNull();
      // A working audio link proves that there is room after all: it clears the full mark and
      // makes the guide count as audible without a new guide notice.
      bed.rtc.connected$.next(true);
      expect([page.isRoomFull, page.voiceActive]).toEqual([false, true]);
      bed.rtc.listening$.next(true);
      expect(shown('member-pause')).not.toBeNull();
    });
  });

  describe('the lock screen', () => {
    it('shows the room key and the guide while the member listens or holds paused audio; its buttons listen and pause', async () => {
      const lock = TestBed.inject(MediaSessionPort) as FakeMediaSessionPort;
      await asMember('ab12', true);
      bed.rtc.guide$.next(true);
      // A speaking guide alone puts nothing on the lock screen; the entry appears once the member
      // listens.
      expect(lock.info).toBeNull();
      page._listenClick();
      bed.rtc.listening$.next(true);
      expect([lock.info, lock.playing]).toEqual([{ title: 'ab12', artist: 'Gina' }, true]);
      bed.rtc.connected$.next(true);
      lock.tap('pause');
      expect(bed.rtc.names().at(-1)).toBe('pauseListening');
      bed.rtc.listening$.next(false);
      // After a pause the entry stays with playing set to false, so the member can resume from the
      // lock screen. If it vanished with the end of listening, there would be no play button to
      // tap.
      expect([lock.info, lock.playing]).toEqual([{ title: 'ab12', artist: 'Gina' }, false]);
      lock.tap('play');
      expect(bed.rtc.names().at(-1)).toBe('startListening');
      bed.rtc.listening$.next(true);
      expect(lock.playing).toBe(true);
      // The guide stops: nothing left to play.
      bed.rtc.guide$.next(false);
      expect(lock.info).toBeNull();
    });
  });

  describe('the reconnecting state', () => {
    const text = (test: string) => shown(test)?.textContent?.trim() ?? null;

    it('between the tap on listen and the audio the member sees "connecting", not pause; then pause', async () => {
      await asMember('ab12', true);
      bed.rtc.guide$.next(true);
      // Listening is reported before any audio link is up. That gap is the "connecting" state, so
      // the pause control must wait for the connected notice.
      bed.rtc.listening$.next(true);
      expect(shown('member-controls')?.getAttribute('data-state')).toBe('connecting');
      expect(text('member-connecting')).toBe('connecting');
      expect(shown('member-connecting')?.getAttribute('role')).toBe('status');
      expect(shown('member-pause')).toBeNull();
      // The member can still give up waiting.
      expect(shown('member-stop')).not.toBeNull();
      bed.rtc.connected$.next(true);
      expect(shown('member-connecting')).toBeNull();
      expect(shown('member-pause')).not.toBeNull();
      expect(shown('member-controls')?.getAttribute('data-state')).toBe('listening');
      // Audio lost later is "reconnecting" over the pause button, not "connecting".
      bed.rtc.connected$.next(false);
      // A lost link leaves listening and voiceActive as they were, so the member still counts as a
      // listener. The engine's reconnecting notice then decides between "reconnecting" and
      // "connecting".
      bed.rtc.reconnecting$.next(true);
      expect(shown('member-connecting')).toBeNull();
      expect(shown('member-controls')?.getAttribute('data-state')).toBe('reconnecting');
    });

    it('a speaking leader sees it while the engine reconnects, over the speaking controls', async () => {
      await asLeader();
      bed.rtc.guide$.next(true);
      expect(text('leader-reconnecting')).toBeNull();
      // The reconnecting mark is laid over the speaking state and does not replace it: record
      // stays true, which keeps the pause control rendered.
      bed.rtc.reconnecting$.next(true);
      expect(text('leader-reconnecting')).toBe('reconnecting');
      expect(shown('leader-reconnecting')?.getAttribute('role')).toBe('status');
      expect(shown('leader-controls')?.getAttribute('data-state')).toBe('reconnecting');
      expect(shown('leader-pause')).not.toBeNull();
      bed.rtc.reconnecting$.next(false);
      expect(text('leader-reconnecting')).toBeNull();
      expect(shown('leader-controls')?.getAttribute('data-state')).toBe('speaking');
      // Once speaking has ended there is nothing to get back.
      bed.rtc.reconnecting$.next(true);
      // The engine has not withdrawn its reconnecting notice here. The text disappears because it
      // also needs a speaking leader, and the guide notice has just ended that.
      bed.rtc.guide$.next(false);
      expect(text('leader-reconnecting')).toBeNull();
    });

    it('a listening member sees it while the engine reconnects; not once paused or the guide is silent', async () => {
      await asMember('ab12', true);
      bed.rtc.guide$.next(true);
      bed.rtc.listening$.next(true);
      bed.rtc.reconnecting$.next(true);
      expect(text('member-reconnecting')).toBe('reconnecting');
      expect(shown('member-controls')?.getAttribute('data-state')).toBe('reconnecting');
      expect(shown('member-pause')).not.toBeNull();
      // Reconnecting is still true in the engine's view; a member who is not listening has no
      // audio to wait for, so the state falls back to "audible". The silent guide below likewise
      // outranks it and shows "closed".
      bed.rtc.listening$.next(false);
      expect(text('member-reconnecting')).toBeNull();
      expect(shown('member-controls')?.getAttribute('data-state')).toBe('audible');
      bed.rtc.listening$.next(true);
      bed.rtc.guide$.next(false);
      expect(text('member-reconnecting')).toBeNull();
      expect(shown('member-closed')).not.toBeNull();
    });
  });

  describe("the leader's audio", () => {
    // Pairs each reason with which the engine refuses to speak with the text key the leader sees.
    // The key differs from the reason, so a new reason needs its own pairing.
    it.each([
      ['no_credits', 'activate_credits_err'],
      ['no_connection', 'badNetwork'],
      ['no_permission', 'microphoneAccess'],
      ['no_microphone', 'microphoneMissing'],
      ['microphone_in_use', 'microphoneInUse'],
    ])('speaking refused with "%s" shows "%s"', async (reason, alert) => {
      bed.rtc.startSpeakResult = () => Promise.reject(reason);
      page._startSpeakClick();
      await settle();
      expect(bed.alert.alerts.map((a) => [a.title, a.translated])).toEqual([[alert, true]]);
    });

    it('stop asks first (texts of "stop_voice", "OK"); only "OK" stops and throttles', async () => {
      await asLeader();
      bed.rtc.guide$.next(true);
      click('leader-stop');
      await settle();
      const [confirm] = bed.alert.alerts;
      expect([confirm.title, confirm.subtitle, confirm.cancel, confirm.ok]).toEqual([
        'Stop speaking?',
        'They stop hearing you',
        'Keep on',
        'OK',
      ]);
      // Closes the question without confirming. The engine must not have been asked to stop, and
      // the second click on stop has to bring the question again, so a declined question does not
      // throttle.
      confirm.dismiss();
      expect(bed.rtc.count('stopSpeak')).toBe(0);
      click('leader-stop');
      await settle();
      bed.alert.confirm();
      expect(bed.rtc.count('stopSpeak')).toBe(1);
      expect(page._isClickThrottled).toBe(true);
      // Falls within the throttle started by the confirmed stop, so it does not even ask: the
      // count stays at the two earlier questions.
      page._stopSpeakClick();
      await settle();
      expect(bed.alert.alerts).toHaveLength(2);
    });

    it('pause and start are not throttled', async () => {
      await asLeader();
      page._startSpeakClick();
      bed.rtc.guide$.next(true);
      click('leader-pause');
      // The muted microphone notice sets soundOff, which swaps the pause control for the start
      // control. No time passes between these clicks, so a throttle on either would swallow the
      // unmute.
      bed.rtc.microphone$.next(false);
      click('leader-start');
      expect(bed.rtc.names().filter((n) => n === 'mute' || n === 'unmute')).toEqual(['mute', 'unmute']);
    });

    it('a restart less than 3000 ms after "speak" stops and does not start again', async () => {
      await asLeader();
      page._startSpeakClick();
      bed.rtc.guide$.next(true);
      await vi.advanceTimersByTimeAsync(1000);
      click('leader-restart');
      expect(bed.rtc.count('stopSpeak')).toBe(1);
      // Reaches 3000 ms after "speak" and 2000 ms after the restart, the moment at which a
      // repeated start would have come. The count of 1 is only the original start.
      await vi.advanceTimersByTimeAsync(2000);
      expect(bed.rtc.count('startSpeak')).toBe(1);
    });

    it('a restart outside the throttle stops at once and speaks again 2000 ms later', async () => {
      await asLeader();
      page._startSpeakClick();
      // Lets the throttle from the first start run out; otherwise the restart would stop without
      // starting again, as in the test above.
      await vi.advanceTimersByTimeAsync(5000);
      page._restartSpeakClick();
      await vi.advanceTimersByTimeAsync(2000 - 1);
      // The last two calls show the order: the stop follows the first start at once, and at 1999
      // ms no second start has been made.
      expect(bed.rtc.names().slice(-2)).toEqual(['startSpeak', 'stopSpeak']);
      await vi.advanceTimersByTimeAsync(1);
      expect(bed.rtc.count('startSpeak')).toBe(2);
    });

    it('closing needs the network, then a confirmation; the room area resets', async () => {
      await asLeader();
      // Fills the participants, the messages and the counter so that their later emptiness is the
      // work of the reset and not their initial state.
      TestBed.inject(UsersProvider).set([{ id: 3, first_name: 'Tom', email: '', avatar: '', event: 'user_enter', chat: true }]);
      TestBed.inject(MessagesProvider).set([{ text: 'hi', from: 'Tom', date: 1 }]);
      page.activeUserInGroupLen = 1;
      // Without a network the close click gives the network alert instead of the question, which
      // is why the confirmation is the second alert further down.
      bed.network.type = 'none';
      click('room-close');
      await settle();
      expect(bed.alert.titles()).toEqual(['badNetwork']);
      bed.network.type = 'wifi';
      click('room-close');
      await settle();
      expect(bed.alert.alerts[1]).toMatchObject({ title: 'Close the room?', cancel: 'Keep it', ok: 'OK' });
      bed.alert.confirm();
      expect(bed.rtc.count('closeRoom')).toBe(1);
      expect([page.openRoomShow, page.startVoiceTime, page.hideStartButton, page.room_name]).toEqual([false, false, false, '']);
      expect(TestBed.inject(UsersProvider).get()).toEqual([]);
      expect(TestBed.inject(MessagesProvider).get()).toEqual([]);
      expect(page.activeUserInGroupLen).toBe(0);
      expect(shown('room-start')).not.toBeNull();
    });

    it("counts the members whose link is not lost, from the engine's view of who hears", async () => {
      await asLeader();
      // "good" and "weak" both count as hearing and only "lost" does not, so three links give 2.
      // Each map replaces the one before, so the next one with a single lost link gives 0 and not
      // 2.
      bed.rtc.memberLinks$.next(new Map([['a', 'good'], ['b', 'weak'], ['c', 'lost']]));
      expect(page.numberVoiceChatUsers).toBe(2);
      expect(shown('leader-listeners')?.textContent?.trim()).toBe(`2/${page.activeCredits}`);
      bed.rtc.memberLinks$.next(new Map([['a', 'lost']]));
      expect(page.numberVoiceChatUsers).toBe(0);
    });

    it.each([
      [true, 'Copied'],
      [false, 'Not copied'],
    ])('copying the key (works: %s) shows "%s"', async (works, toast) => {
      await asLeader('k3y9');
      // A refused clipboard must lead to the failure toast and leave nothing written; the toast
      // follows the result of the write, not the click.
      bed.clipboard.works = works;
      click('room-copy');
      await settle();
      expect(bed.alert.toasts).toEqual([toast]);
      expect(bed.clipboard.written).toEqual(works ? ['k3y9'] : []);
    });
  });

  describe('inviting by QR code and link', () => {
    let savedPublic: string;
    beforeEach(() => {
      // The addresses are shared by the whole module, so the old public address is kept and put
      // back after each test; otherwise the example address would leak into other tests.
      savedPublic = urls.publicUrl;
      setUrls({ ...urls, publicUrl: 'https://tours.example.org' });
    });
    afterEach(() => setUrls({ ...urls, publicUrl: savedPublic }));

    it('shows the join link of the room under the public address, as text and as a QR code', async () => {
      await asLeader('k3y9');
      click('room-invite');
      expect(shown('invitation-link')!.textContent!.trim()).toBe('https://tours.example.org/join/k3y9');
      // The QR image is produced asynchronously, so its source is polled until it is there, while
      // the link text can be checked right after the click.
      await vi.waitFor(() => expect(shown('invitation-qr')?.getAttribute('src')).toMatch(/^data:image\/png;base64,/));
      click('invitation-close');
      expect(shown('invitation-popup')).toBeNull();
      // A room that ends takes its invitation with it.
      click('room-invite');
      // The popup was reopened just before, so its absence afterwards comes from the exit, which
      // clears invitationOpen along with the room.
      bed.rtc.exited$.next();
      expect(shown('invitation-popup')).toBeNull();
      expect(page.invitationOpen).toBe(false);
    });

    it.each([
      [true, [], []],
      [false, ['https://tours.example.org/join/k3y9'], ['Link copied']],
    ])('share (a share sheet: %s) hands the link over, else copies it', async (works, copied, toasts) => {
      const share = TestBed.inject(FakeSharePort);
      // Decides whether the share sheet takes the link. When it does, nothing is copied and no
      // toast appears; when it does not, the link goes to the clipboard with its own toast.
      share.works = works;
      await asLeader('k3y9');
      click('room-invite');
      click('invitation-share');
      await settle();
      expect(share.shared).toEqual(
        works ? [{ title: 'Join group k3y9', text: 'Join group k3y9', url: 'https://tours.example.org/join/k3y9' }] : [],
      );
      expect(bed.clipboard.written).toEqual(copied);
      expect(bed.alert.toasts).toEqual(toasts);
    });
  });

  describe("the member's audio", () => {
    it('a fresh listen is throttled and takes a new identity; resuming from a pause is not throttled', async () => {
      await asMember();
      bed.rtc.guide$.next(true);
      click('member-listen');
      // A second listen straight after the first is swallowed by the throttle, so the change of
      // identity and the start are each recorded once, in that order.
      page._listenClick();
      expect(bed.rtc.names().filter((n) => n.startsWith('change') || n === 'startListening')).toEqual([
        'changeUserIdIfIsDisconnectedManually',
        'startListening',
      ]);
      bed.rtc.connected$.next(true);
      bed.rtc.listening$.next(true);
      click('member-pause');
      expect(page.muted).toBe(true);
      bed.rtc.listening$.next(false);
      // No time has been advanced since the first listen, so this click comes inside its throttle
      // and still starts listening. The identity count stays at 1 because a resumed member keeps
      // the same one.
      click('member-listen');
      expect(page.muted).toBe(false);
      expect(bed.rtc.count('startListening')).toBe(2);
      expect(bed.rtc.count('changeUserIdIfIsDisconnectedManually')).toBe(1);
    });

    it('stop asks first ("stopListeningAlert", "Ok"); "Ok" marks the stop as manual and stops', async () => {
      await asMember();
      bed.rtc.guide$.next(true);
      bed.rtc.connected$.next(true);
      expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
      click('member-stop');
      await settle();
      expect(bed.alert.alerts[1]).toMatchObject({ title: 'Stop listening?', cancel: 'Go on', ok: 'Ok' });
      bed.alert.confirm();
      // The order matters as much as the calls: the stop has to be marked as manual before the
      // engine acts on it. The next fresh listen asks the engine about that mark when it renews
      // the identity.
      expect(bed.rtc.names().slice(-2)).toEqual(['isDisconnectedManually', 'stopListen']);
      expect(bed.rtc.calls).toContainEqual(['isDisconnectedManually', true]);
      expect(page._isClickThrottled).toBe(true);
    });

    it('the stop button shows while audio flows, the member listens, paused or is turned away', async () => {
      await asMember();
      expect(shown('member-stop')).toBeNull();
      // Each round clears the marks and then sets a single one, so every condition is shown to
      // bring up the button on its own. The case of being turned away is covered where the room is
      // full.
      for (const set of [() => bed.rtc.connected$.next(true), () => (page.listening = true), () => (page.muted = true)]) {
        bed.rtc.connected$.next(false);
        Object.assign(page, { listening: false, muted: false, isRoomFull: false });
        set();
        expect(shown('member-stop')).not.toBeNull();
      }
    });

    it('re-enter leaves and joins again under the same key', async () => {
      await asMember('Ab12');
      bed.rtc.guide$.next(true);
      click('member-refresh');
      await settle();
      // Leaving empties room_name, so the key has to be kept before the exit to be used for the
      // join. It returns with its capital letter intact.
      expect(bed.rtc.calls.slice(-2)).toEqual([
        ['leftRoom', false],
        ['joinRoom', 'Ab12'],
      ]);
      expect(page.joinRoomShow).toBe(true);
    });

    it('leaving asks first ("want_to_exit", "OK")', async () => {
      await asMember();
      click('member-exit');
      await settle();
      expect(bed.alert.alerts[0]).toMatchObject({ title: 'Leave the group?', cancel: 'Stay', ok: 'OK' });
      bed.alert.confirm();
      expect(bed.rtc.count('leftRoom')).toBe(1);
      expect(page.joinRoomShow).toBe(false);
    });

    it('a room deleted by its leader: the member leaves and sees "tour_guide_close"', async () => {
      await asMember();
      bed.socket.closeRoom$.next();
      // The page calls leftRoom without an argument here, and the recorded false is the value that
      // stands for it. The member is out at once; the alert needs a settle.
      expect(bed.rtc.calls).toContainEqual(['leftRoom', false]);
      expect(page.joinRoomShow).toBe(false);
      await settle();
      expect(bed.alert.titles()).toEqual(['tour_guide_close']);
    });
  });
});

describe('HomePage opened by a join link', () => {
  let bed: HomeBed;
  let links: FakeAppLinksPort;

  // Unlike in the suite above, the page is not shown here: the address that launched the app has
  // to be in place before the page comes up.
  beforeEach(() => {
    vi.useFakeTimers();
    bed = configureHome();
    links = TestBed.inject(FakeAppLinksPort);
  });

  afterEach(() => vi.useRealTimers());

  // The order is fixed: first the launch address, then the provider that reads it, then the page
  // that acts on what was read. Null stands for a launch without an address.
  async function openedWith(url: string | null): Promise<HomePage> {
    links.launch = url;
    await TestBed.inject(JoinLinkProvider).start();
    return (await showHome(bed)).page;
  }

  it('joins the room of the link once the screen is up, with no key typed, and only once', async () => {
    bed.rtc.joinRoomResult = () => Promise.resolve(true);
    const page = await openedWith('https://tours.example.org/join/Ab12');
    // The key of a link is put into lower case, "Ab12" becoming "ab12", while a key typed in the
    // popup reaches the engine as typed.
    expect(bed.rtc.calls.filter(([n]) => n === 'joinRoom')).toEqual([['joinRoom', 'ab12']]);
    expect([page.joinRoomShow, page.room_join]).toEqual([true, '']);
    expect(bed.alert.titles()).toEqual([GUIDE_BEGAN_KEY]);
    // The pending link must be gone from storage once it has been used, or it would be found again
    // at the next start.
    expect(bed.storage.getItem('pelmo-join-link')).toBeNull();
    // The address was acted on: a reload does not join again.
    expect(links.launch).toBeNull();
  });

  it('an address that is no join link joins nothing', async () => {
    await openedWith('https://tours.example.org/');
    expect(bed.rtc.count('joinRoom')).toBe(0);
  });

  it('a link to a room that is gone says so and leaves the user on the home screen', async () => {
    // The same rejection that gives "No such group" for a typed key has its own text here, since
    // the user typed nothing. The join popup also stays closed.
    bed.rtc.joinRoomResult = () => Promise.reject('fail');
    const page = await openedWith('https://tours.example.org/join/zz99');
    expect(bed.alert.titles()).toEqual([JOIN_LINK_GONE_KEY]);
    expect([page.joinRoomShow, page.hideStartButton, page.joinRoomChat]).toEqual([false, false, false]);
  });

  it('a link that opens the running app joins at once; in a room already, the user stays and is told', async () => {
    const page = await openedWith(null);
    links.open('https://tours.example.org/join/cd34');
    await settle();
    expect(bed.rtc.calls.filter(([n]) => n === 'joinRoom')).toEqual([['joinRoom', 'cd34']]);
    expect(page.room_name).toBe('cd34');
    // The same room again: nothing to do.
    links.open('https://tours.example.org/join/CD34');
    await settle();
    expect(bed.alert.titles()).toEqual([]);
    // A different room while the user is in "cd34": the alert replaces the join, and the count
    // below stays at the one join made earlier. The same key in capitals before it matched after
    // lowering and stayed silent.
    links.open('https://tours.example.org/join/ef56');
    await settle();
    expect(bed.alert.titles()).toEqual([JOIN_LINK_IN_ROOM_KEY]);
    expect(bed.rtc.count('joinRoom')).toBe(1);
  });

  it('a room stored for this user, which the engine resumes, counts as being in a room', async () => {
    // The join was never requested in this session; the stored room and role alone make the page
    // treat the user as being in a room, and the link must not pull them out of it.
    bed.storage.setItem('room_name', 'Gh78');
    bed.storage.setItem('roomParticipant', '1');
    await openedWith('https://tours.example.org/join/ab12');
    expect(bed.rtc.count('joinRoom')).toBe(0);
    expect(bed.alert.titles()).toEqual([JOIN_LINK_IN_ROOM_KEY]);
  });
});

describe('HomePage room timer', () => {
  let bed: HomeBed;

  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed, whole second keeps the computed ages exact. The month counts from zero, so 5 is
    // June.
    vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
    bed = configureHome();
  });

  afterEach(() => vi.useRealTimers());

  // Whole Unix seconds, the unit in which the history gives its dates; the page multiplies them by
  // 1000 before comparing.
  const nowSeconds = () => Math.floor(Date.now() / 1000);
  // Pads once more so that both forms of the fields read alike: the initial number 0 becomes "00",
  // and the string "05" is read as the number 5 and becomes "05" again.
  const time = (page: HomePage) => `${page.pad(page.hoursDisplay)}:${page.pad(page.minutesDisplay)}:${page.pad(page.secondsDisplay)}`;

  it('a room open for 59 min 30 s shows 00:59:30 a second after the restore and 01:00:00 thirty seconds later', async () => {
    bed.storage.seed({ room_name: 'Ab12', roomAdmin: '1' });
    const { page } = await showHome(bed);
    // The creation lies 59 * 60 + 30 = 3570 seconds back, which splits into 0 hours, 59 minutes
    // and a remainder of 30 seconds.
    const reply = history([user(1, 'Gina')], [entry(1, 'create', nowSeconds() - (59 * 60 + 30))]);
    bed.api.answerAll('checkAllUsers', reply);
    expect([page.roomLife_hours, page.roomLife_minutes, page.roomLife_second]).toEqual([0, 59, 30]);
    expect(time(page)).toBe('00:00:00');
    // At 1000 ms the delayed restore starts the timer, whose first tick needs one more
    // millisecond, so zeros are still shown.
    await vi.advanceTimersByTimeAsync(1000);
    expect(time(page)).toBe('00:00:00');
    await vi.advanceTimersByTimeAsync(1);
    expect(time(page)).toBe('00:59:30');
    // Twenty-nine further ticks take 3570 to 3599 seconds, the last value before the minutes and
    // seconds roll over into a full hour at 3600.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(time(page)).toBe('00:59:59');
    await vi.advanceTimersByTimeAsync(1000);
    expect(time(page)).toBe('01:00:00');
  });

  it.each([
    ['a member', { room_name: 'Ab12', roomAdmin: '0' }, history([], [entry(1, 'create', 1)])],
    ['a refused history', { room_name: 'Ab12', roomAdmin: '1' }, { status: 'FAIL', error: true }],
    ['a history without its creation', { room_name: 'Ab12', roomAdmin: '1' }, history([], [entry(1, 'user_enter', 1)])],
  ])('%s restores nothing', async (_name, stored, reply) => {
    // Each row fails a different condition: the stored role is not the leader's, the status is not
    // OK, or no "create" entry is found. The member's history does hold such an entry, so only the
    // role stops it.
    bed.storage.seed(stored);
    const { page } = await showHome(bed);
    bed.api.answerAll('checkAllUsers', reply);
    // Well past the 1001 ms a restored timer would need for its first tick, so unchanged zeros
    // mean that none was started.
    await vi.advanceTimersByTimeAsync(5000);
    expect([page.roomLife_hours, page.hoursDisplay, page.secondsDisplay]).toEqual([undefined, 0, 0]);
  });

  it('without a stored room asks for no history', async () => {
    await showHome(bed);
    expect(bed.api.calls('checkAllUsers')).toHaveLength(0);
  });

  it('pads to two digits and lets hours grow', async () => {
    const { page } = await showHome(bed);
    // The start value is 100 * 3600 + 5 * 60 + 9 = 360309 seconds. Hours are not wrapped at 24 or
    // 100, while minutes are 6005 modulo 60, which is 5.
    page.startTimer(100, 5, 9);
    await vi.advanceTimersByTimeAsync(1);
    expect(time(page)).toBe('100:05:09');
    expect([page.getHours(3599), page.getMinutes(3599), page.getSeconds(3599)]).toEqual([0, 59, 59]);
    // A new start replaces the running timer.
    page.startTimer();
    // Ticks at 1, 1001, 2001 and 3001 ms show 0 to 3 seconds. Had the earlier timer kept running,
    // its ticks would write hours of 100 into the same fields.
    await vi.advanceTimersByTimeAsync(3001);
    expect(time(page)).toBe('00:00:03');
  });
});
