/*
 * Checks the participant list at two levels: first rebuildParticipants as a pure function over
 * users and history, then the rendered home page with its providers, storage, signalling and
 * alerts supplied by the test bed. A page test first calls leader(), which seeds storage and shows
 * the page, then answerList(), which feeds a history reply through the rebuild into the store and
 * the rows. Tests about existing content fill the store or the unread set before that reply. Rows
 * are found by position, so the leader's hidden row still takes up index 0.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { HistoryEvent, RoomUser } from '../../../../protocol/rest';
import { urls } from '../../../app/urls';
import { SettingProvider } from '../../providers/setting.provider';
import { UsersProvider } from '../../providers/users.provider';
import { HomeBed, REFUSED, configureHome, entry, history, settle, showHome, user } from '../home-test-bed';
import { HomePage } from '../home';
import { rebuildParticipants } from './participant-list';

/**
 * Id 1 is also the id leader() signs in with, so Gina's row is the page user's own.
 */
const GINA = user(1, 'Gina');
const TOM = user(3, 'Tom');
const ANA = user(4, 'Ana');
const LEO = user(5, 'Leo');

describe('rebuildParticipants', () => {
  const none = () => false;
  // Shortens each kept record to one string, so Tom with a latest user_message and unread mail
  // reads "Tom:user_message*".
  const names = (users: RoomUser[], events: HistoryEvent[], unread: (id: RoomUser['id']) => boolean = none) => {
    const { kept, dropped } = rebuildParticipants(users, events, unread);
    return { kept: kept.map((u) => `${u.first_name}:${u.event}${u.chat ? '*' : ''}`), dropped };
  };

  // History runs from oldest to newest, and the last matching entry decides. In the second case
  // the leaving entry names Tom as the text '3' while the user list has the number 3; they still
  // match, and the dropped id is the number from the user list. A user with no entry at all, like
  // Tom and Leo beside an entry for 9, is neither kept nor dropped.
  it.each<[string, RoomUser[], HistoryEvent[], string[], (string | number)[]]>([
    [
      'keeps the latest event per user in the order of the user list',
      [TOM, ANA],
      [entry(4, 'user_enter'), entry(3, 'user_enter'), entry(3, 'user_message')],
      ['Tom:user_message', 'Ana:user_enter'],
      [],
    ],
    [
      'drops a member whose latest event is leaving, even after an earlier entry',
      [TOM, ANA],
      [entry(3, 'user_enter'), entry(4, 'user_enter'), entry('3', 'user_left_leave')],
      ['Ana:user_enter'],
      [3],
    ],
    ['a member who came back is listed', [TOM], [entry(3, 'user_left_leave'), entry(3, 'user_enter')], ['Tom:user_enter'], []],
    ["drops the leader's own record while he has only opened the room", [GINA, TOM], [entry(1, 'create'), entry(3, 'user_enter')], ['Tom:user_enter'], [1]],
    ['keeps the leader once he has written to the group', [GINA], [entry(1, 'create'), entry(1, 'admin_message')], ['Gina:admin_message'], []],
    ['lists nobody without history entries', [TOM, LEO], [entry(9, 'user_enter')], [], []],
    ['any other event counts as being in the room', [LEO], [entry(5, 'private_message')], ['Leo:private_message'], []],
  ])('%s', (_name, users, events, kept, dropped) => {
    expect(names(users, events)).toEqual({ kept, dropped });
  });

  it('marks the users with unread messages', () => {
    const result = names([TOM, ANA], [entry(3, 'user_message'), entry(4, 'user_enter')], (id) => String(id) === '3');
    expect(result.kept).toEqual(['Tom:user_message*', 'Ana:user_enter']);
  });

  // Anything that is not an array counts as an empty list, so the result is two empty lists and no
  // error.
  it('survives a reply without lists', () => {
    expect(rebuildParticipants(undefined, undefined, none)).toEqual({ kept: [], dropped: [] });
  });

  it.each<[string, string, string]>([
    ['a picture address, under the REST base', `/auth/avatar/${'ab'.repeat(32)}`, `${urls.api}/auth/avatar/${'ab'.repeat(32)}`],
    ['a data URL, as it is', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['no picture', '', ''],
    ['another address, as none', 'https://elsewhere.example/x.png', ''],
    ['a script address, as none', 'javascript:alert(1)', ''],
  ])('shows %s', (_name, avatar, shown) => {
    // The entry is needed: a user without history is skipped, and kept[0] would be undefined.
    const { kept } = rebuildParticipants([{ ...TOM, avatar }], [entry(3, 'user_enter')], none);
    expect(kept[0].avatar).toBe(shown);
  });
});

describe('HomePage participant list', () => {
  let bed: HomeBed;
  let page: HomePage;
  let fixture: ComponentFixture<HomePage>;

  // Gina's later admin_message outweighs her create, so all four are kept: Gina at row 0, Tom at
  // 1, Ana at 2, Leo at 3.
  const LIST = history(
    [GINA, TOM, ANA, LEO],
    [entry(1, 'create'), entry(3, 'user_enter'), entry(4, 'user_enter'), entry(5, 'user_enter'), entry(1, 'admin_message')],
  );

  beforeEach(() => {
    // Faked before the page is built, so that timers it starts run on the test's clock.
    vi.useFakeTimers();
    bed = configureHome();
  });

  afterEach(() => vi.useRealTimers());

  async function leader(stored: Record<string, string> = {}) {
    // The caller's values are spread last and win: passing roomAdmin '0' turns the same page into
    // a member's.
    bed.storage.seed({ room_name: 'Ab12', roomAdmin: '1', ...stored });
    ({ page, fixture } = await showHome(bed));
    TestBed.inject(SettingProvider).set('userData', { username: 'Gina', email: 'gina@example.com', avatar: '', id: 1 });
  }

  /** Answers the history requests still open (the participant list's, and the room timer's at start). */
  function answerList(reply: unknown) {
    // Insists that a request was really open; otherwise the tests expecting an unchanged list
    // would pass without any reply having arrived.
    expect(bed.api.answerAll('checkAllUsers', reply)).toBeGreaterThan(0);
    fixture.detectChanges();
  }

  const shown = (test: string): HTMLElement[] => {
    // Renders first, so that fields a test has just set directly are already in the DOM it reads.
    fixture.detectChanges();
    return [...fixture.nativeElement.querySelectorAll(`[data-test=${test}]`)] as HTMLElement[];
  };
  const rows = () => shown('participant-row');
  const visibleNames = () => rows().filter((r) => !r.hidden).map((r) => r.querySelector('[data-test=participant-name]')?.textContent?.trim());

  it('lists the members; the leader who wrote is kept and counted but his row is hidden', async () => {
    await leader();
    expect(shown('participants-button')).toHaveLength(0);
    answerList(LIST);
    // Four, not three: the count is of kept records and includes Gina, whose row is only hidden.
    expect(page.activeUserInGroupLen).toBe(4);
    expect(TestBed.inject(UsersProvider).get().map((u) => u.id)).toEqual([1, 3, 4, 5]);
    shown('participants-button')[0].click();
    expect([page.openUsersChatList, page.layerClose]).toEqual([true, true]);
    expect(rows()).toHaveLength(4);
    expect(visibleNames()).toEqual(['Tom', 'Ana', 'Leo']);
    shown('participants-button')[0].click();
    expect([page.openUsersChatList, page.layerClose]).toEqual([false, false]);
  });

  it("each member shows whether they hear the guide now and the mark of the guide's link; the listening count follows", async () => {
    await leader();
    answerList(LIST);
    shown('participants-button')[0].click();
    // Looks the row up anew on each call, so the same helper reads the state after each change of
    // links.
    const of = (name: string) => rows().find((r) => r.querySelector('[data-test=participant-name]')?.textContent?.trim() === name)!;
    const mark = (name: string) => of(name).querySelector('[data-test=participant-link]')?.getAttribute('data-quality') ?? null;
    const hears = (name: string) => of(name).querySelector('[data-test=participant-listening]')!;
    // Account ids as the signalling server names them (text), the history's as numbers: they compare by value.
    bed.rtc.memberLinks$.next(new Map([['3', 'good'], ['4', 'weak'], ['5', 'lost']]));
    expect([mark('Tom'), mark('Ana'), mark('Leo')]).toEqual(['good', 'weak', 'lost']);
    // A weak link still counts as listening and a lost one does not, which makes the count below 2
    // although three members have a link.
    expect(['Tom', 'Ana', 'Leo'].map((n) => hears(n).getAttribute('data-listening'))).toEqual(['true', 'true', 'false']);
    expect(hears('Tom').textContent?.trim()).toBe('listening_now');
    expect(hears('Leo').textContent?.trim()).toBe('not_listening');
    expect(of('Ana').querySelector('[data-test=participant-link]')?.getAttribute('aria-label')).toBe('link_weak');
    expect(page.numberVoiceChatUsers).toBe(2);
    // Each map replaces the one before it. Tom and Ana are absent from this one, so they lose
    // their mark and count as not listening.
    bed.rtc.memberLinks$.next(new Map([['5', 'good']]));
    expect([mark('Tom'), mark('Ana'), mark('Leo')]).toEqual([null, null, 'good']);
    expect(hears('Tom').getAttribute('data-listening')).toBe('false');
    expect(page.numberVoiceChatUsers).toBe(1);
  });

  it('counts each member with unread messages once in the badge and shows him in bold; a leaver loses his mark', async () => {
    await leader();
    const chat = page.chatPanel!;
    // Ids go in as text because the rebuild looks them up with String(id); the number 3 would not
    // be found.
    chat.unreadUsers.add('3');
    chat.unreadUsers.add('4');
    answerList(LIST);
    expect(chat.messCountAdm).toBe(2);
    expect(shown('participants-badge')[0].textContent?.trim()).toBe('2');
    page._openAllUsersClick();
    const bold = rows().filter((r) => r.querySelector('.name.unread')).map((r) => r.dataset['userId']);
    expect(bold).toEqual(['3', '4']);

    // Asks for a new history request; settling afterwards lets it go out before it is answered.
    TestBed.inject(UsersProvider).refresh();
    await settle();
    // Ana's latest event is leaving, so she is dropped and her unread mark goes with her. Gina has
    // no entry here and is skipped, which leaves Tom alone: one member, one unread.
    answerList(history([GINA, TOM, ANA], [entry(3, 'user_enter'), entry(4, 'user_enter'), entry(4, 'user_left_leave')]));
    expect([...chat.unreadUsers]).toEqual(['3']);
    expect(chat.messCountAdm).toBe(1);
    expect(page.activeUserInGroupLen).toBe(1);
  });

  it('leaving the room forgets the unread members and empties both badges', async () => {
    await leader();
    const chat = page.chatPanel!;
    chat.unreadUsers.add('3');
    chat.unreadUsers.add('4');
    answerList(LIST);
    chat.messCount = 3;
    expect(shown('participants-badge')[0].textContent?.trim()).toBe('2');

    bed.rtc.leftRoom();
    fixture.detectChanges();

    expect([...chat.unreadUsers]).toEqual([]);
    expect(chat.messCountAdm).toBe(0);
    expect(chat.messCount).toBe(0);
    expect(shown('participants-badge')).toHaveLength(0);
    expect(shown('chat-badge')).toHaveLength(0);
  });

  it('with no members and before the leader wrote, there is no list button even with messages pending', async () => {
    await leader();
    page.chatPanel!.unreadUsers.add('3');
    // Gina's latest event is create, so she is dropped and nobody is kept. Tom's pending mark adds
    // nothing, since the badge counts kept users only.
    answerList(history([GINA], [entry(1, 'create')]));
    expect(page.activeUserInGroupLen).toBe(0);
    expect(shown('participants-button')).toHaveLength(0);
  });

  it.each([
    ['a refused history leaves the list as it was', { roomAdmin: '1' }, REFUSED],
    ['a member builds no list', { roomAdmin: '0' }, LIST],
  ])('%s', async (_name, stored, reply) => {
    await leader(stored);
    // Filled beforehand, so that a list left alone can be told from one that was emptied. Both
    // cases return from the rebuild before it writes to the store or the count.
    TestBed.inject(UsersProvider).set([{ id: 3, first_name: 'Tom', email: '', avatar: '', event: 'user_enter', chat: false }]);
    page.activeUserInGroupLen = 1;
    answerList(reply);
    expect(page.users.map((u) => u.id)).toEqual([3]);
    expect(page.activeUserInGroupLen).toBe(1);
  });

  it('a lock confirmed for the third row dims it and swaps its buttons; a cancelled one changes nothing', async () => {
    await leader();
    answerList(LIST);
    page._openAllUsersClick();
    // Index 2 is Ana, because Gina's hidden row holds index 0. The row is fetched again each time,
    // as locking swaps its buttons.
    const third = () => rows()[2];
    third().querySelector<HTMLElement>('[data-test=participant-lock]')!.click();
    await settle();
    expect(bed.alert.alerts.map((a) => [a.title, a.cancel])).toEqual([['lock_user', 'Cancel']]);
    bed.alert.alerts[0].dismiss();
    fixture.detectChanges();
    expect(third().classList).not.toContain('locked');
    // Nothing may reach the server before the alert is confirmed.
    expect(bed.socket.emitted).toEqual([]);

    third().querySelector<HTMLElement>('[data-test=participant-lock]')!.click();
    await settle();
    bed.alert.confirm();
    fixture.detectChanges();
    expect(third().classList).toContain('locked');
    expect(third().querySelector('[data-test=participant-chat]')).toBeNull();
    expect(third().querySelector('[data-test=participant-lock]')).toBeNull();
    expect(third().querySelector('[data-test=participant-unlock]')).not.toBeNull();
    // The click passes the row position 2, but the server is told the account id 4.
    expect(bed.socket.emitted).toEqual([['block_user', 4]]);
    expect(page.lockedUsers).toEqual([{ id: 4 }]);

    third().querySelector<HTMLElement>('[data-test=participant-unlock]')!.click();
    await settle();
    bed.alert.confirm();
    fixture.detectChanges();
    expect(third().classList).not.toContain('locked');
    expect(page.lockedUsers).toEqual([]);
  });

  it('on first showing marks the rows of users on the stored locked list', async () => {
    // The store must be filled before the page is shown: marking goes once through the rows
    // present then, and a row added later would get no mark.
    TestBed.inject(UsersProvider).set(
      [TOM, ANA].map((u) => ({ ...u, event: 'user_enter', chat: false })),
    );
    await leader({ lockedUsers: JSON.stringify([{ id: 4 }, { id: 99 }]) });
    // Ana, id 4, is at index 1 of this two-row list; the stored id 99 matches no row and leaves no
    // mark.
    expect([...page.lockedRows]).toEqual([1]);
  });

  it('the picture, the name or the chat button open the private chat with that member', async () => {
    await leader();
    answerList(LIST);
    page._openAllUsersClick();
    // Stubbed, so that only the member handed over is checked and no popup opens.
    const open = vi.spyOn(page.chatPanel!, 'openPrivateChat').mockImplementation(() => undefined);
    rows()[1].querySelector<HTMLElement>('[data-test=participant-open-chat]')!.click();
    rows()[3].querySelector<HTMLElement>('[data-test=participant-chat]')!.click();
    expect(open.mock.calls.map(([u]) => u.id)).toEqual([3, 5]);
  });
});
