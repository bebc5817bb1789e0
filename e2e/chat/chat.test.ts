/*
 * Plays a tour leader and a member on two separate phones and checks how chat messages travel
 * between them. Each test calls tour, which opens a room, lets the member join with its code and
 * returns once the leader's phone shows the participant button. Messages are then sent in one
 * popup and looked for in the other, where a row's class tells its side and its data-mark tells
 * whether it was acknowledged. The leader has a group popup and a private one, while the member
 * reads and answers both kinds in his single group popup. Both phones sit in a shared list and are
 * closed after each test.
 */
import { expect, test } from '@playwright/test';
import {
  type Phone,
  chatRows,
  groupChatButton,
  joinRoomByUi,
  memberBadge,
  memberChatButton,
  openPrivateChat,
  openRoomByUi,
  participantsButton,
  person,
  phone,
  popup,
  rowWithText,
  sendIn,
  text,
} from './support';

const SHOTS = 'test-results/e2e-chat/shots';
/**
 * Two digits are required in each place and the string must match as a whole: 05.31 02:07:09 PM
 * fits, 5.31 2:07:09 PM does not.
 */
const EN_TIME = /^\d\d\.\d\d \d\d:\d\d:\d\d (AM|PM)$/;

let phones: Phone[] = [];

test.afterEach(async () => {
  // The loop variable hides the imported phone function inside this loop.
  for (const phone of phones) await phone.context.close();
  phones = [];
});

/** A leader with a fresh room and a member in it, each on a phone of their own. */
async function tour(browser: import('@playwright/test').Browser, request: import('@playwright/test').APIRequestContext) {
  const leader = await person(request, 'Gina');
  const member = await person(request, 'Tom');
  const L = await phone(browser, leader);
  const M = await phone(browser, member);
  phones.push(L, M);
  // The room has to exist first, since its code is what the member joins with.
  const code = await openRoomByUi(L);
  await joinRoomByUi(M, code);
  // The leader's participant-list button appears once the backend has the member in the room.
  await expect(participantsButton(L.page)).toBeVisible();
  return { leader, member, code, L, M };
}

test('group chat both ways: the leader announces, the member answers, each sees the delivery tick', async ({ browser, request }) => {
  const { leader, member, L, M } = await tour(browser, request);

  await groupChatButton(L.page).click();
  await expect(popup(L.page, 'chat-group').locator('[data-test=chat-group-title]')).toHaveText(text('write_message'));
  await sendIn(L.page, 'chat-group', 'Meet at the fountain at three');
  const announced = rowWithText(L.page, 'chat-group', 'Meet at the fountain at three');
  // The word boundaries look for own as a separate word in the class attribute, so a class such as
  // shown does not count.
  await expect(announced).toHaveClass(/\bown\b/);
  // The mark reads sended once the message is acknowledged and notSended until then, as the
  // offline test below shows.
  await expect(announced).toHaveAttribute('data-mark', 'sended');
  await expect(announced.locator('[data-test=mark-sended]')).toBeVisible();
  await expect(announced.locator('[data-test=chat-time]')).toHaveText(EN_TIME);

  // The member's button counts the message that came while his chat was closed.
  await expect(memberBadge(M.page)).toHaveText('1');
  await memberChatButton(M.page).click();
  // Opening the chat removes the badge altogether instead of leaving it at 0.
  await expect(memberBadge(M.page)).toHaveCount(0);
  await expect(popup(M.page, 'chat-group').locator('[data-test=chat-group-title]')).toHaveText(text('write_message_to_admin'));
  const received = rowWithText(M.page, 'chat-group', 'Meet at the fountain at three');
  await expect(received).toHaveClass(/\bother\b/);
  await expect(received.locator('[data-test=chat-from]')).toHaveText(`${leader.name}:`);
  await expect(received.locator('[data-test=chat-time]')).toHaveText(EN_TIME);

  await sendIn(M.page, 'chat-group', 'Which fountain?');
  const answer = rowWithText(M.page, 'chat-group', 'Which fountain?');
  await expect(answer).toHaveClass(/\bown\b/);
  await expect(answer).toHaveAttribute('data-mark', 'sended');
  await M.page.screenshot({ path: `${SHOTS}/member-group-chat.png` });

  // The leader's group chat holds only his own announcements; the answer reaches him in the member's chat.
  await expect(rowWithText(L.page, 'chat-group', 'Which fountain?')).toHaveCount(0);
  await expect(chatRows(L.page, 'chat-group')).toHaveCount(1);
  await L.page.screenshot({ path: `${SHOTS}/leader-group-chat.png` });
  await L.page.locator('[data-test=chat-group-close]').click();
  await expect(popup(L.page, 'chat-group')).toHaveCount(0);
  // The answer was sent before this popup was opened, so it has to be there without a new message
  // arriving.
  await openPrivateChat(L.page, member.name);
  const inPrivate = rowWithText(L.page, 'chat-private', 'Which fountain?');
  await expect(inPrivate).toHaveClass(/\bother\b/);
  await expect(inPrivate.locator('[data-test=chat-from]')).toHaveText(`${member.name}:`);

  // Opening the leader's group chat again reloads his announcements from the room history.
  await L.page.locator('[data-test=chat-private-close]').click();
  await groupChatButton(L.page).click();
  await expect(chatRows(L.page, 'chat-group')).toHaveCount(1);
  await expect(rowWithText(L.page, 'chat-group', 'Meet at the fountain at three')).toHaveClass(/\bown\b/);
});

test('private chat: the leader writes to one member, the member answers, both ways live', async ({ browser, request }) => {
  const { leader, member, L, M } = await tour(browser, request);

  await openPrivateChat(L.page, member.name);
  await expect(popup(L.page, 'chat-private').locator('[data-test=chat-private-title]')).toHaveText(
    `${text('write_message_to')} ${member.name}`,
  );
  await sendIn(L.page, 'chat-private', 'Your bag is on bus two');
  const sent = rowWithText(L.page, 'chat-private', 'Your bag is on bus two');
  await expect(sent).toHaveClass(/\bown\b/);
  await expect(sent).toHaveAttribute('data-mark', 'sended');

  // A member reads the leader's private messages in his chat with the leader.
  await memberChatButton(M.page).click();
  // The member has no private popup: the leader's private message lands in the same chat-group
  // popup as the announcements.
  const got = rowWithText(M.page, 'chat-group', 'Your bag is on bus two');
  await expect(got).toHaveClass(/\bother\b/);
  await expect(got.locator('[data-test=chat-from]')).toHaveText(`${leader.name}:`);
  await sendIn(M.page, 'chat-group', 'Thank you!');
  await expect(rowWithText(M.page, 'chat-group', 'Thank you!')).toHaveAttribute('data-mark', 'sended');

  // The answer shows up in the open private chat at once, on the member's side.
  const answer = rowWithText(L.page, 'chat-private', 'Thank you!');
  await expect(answer).toHaveClass(/\bother\b/);
  await L.page.screenshot({ path: `${SHOTS}/leader-private-chat.png` });
  await M.page.screenshot({ path: `${SHOTS}/member-private-answer.png` });

  // Reopened, the conversation comes back from the history, own rows ticked.
  await L.page.locator('[data-test=chat-private-close]').click();
  await expect(popup(L.page, 'chat-private')).toHaveCount(0);
  await openPrivateChat(L.page, member.name);
  // One row from each side. A message shown both from the history and from the live channel would
  // raise the count above two.
  await expect(chatRows(L.page, 'chat-private')).toHaveCount(2);
  await expect(rowWithText(L.page, 'chat-private', 'Your bag is on bus two')).toHaveAttribute('data-mark', 'sended');
  await expect(rowWithText(L.page, 'chat-private', 'Thank you!')).toHaveClass(/\bother\b/);
});

test('markup in messages and names shows as text and runs nothing', async ({ browser, request }) => {
  const { member, L, M } = await tour(browser, request);
  // If this were treated as markup, the image would fail to load and raise a dialog, which would
  // show up in the phone's dialogs list checked at the end.
  const evil = '<img src=x onerror=alert(1)>';
  // Leaves a trace without a dialog: the image handler would set the flag to 1 and the script
  // would set it to 2, so either route can be noticed.
  const evilFlag = '<img src=x onerror="window.__chatXss=1"><script>window.__chatXss=2</script>';

  await memberChatButton(M.page).click();
  await sendIn(M.page, 'chat-group', evil);
  await sendIn(M.page, 'chat-group', evilFlag);
  // Both messages must be acknowledged before the leader goes on, so his own message comes after
  // them in the member's chat.
  await expect(popup(M.page, 'chat-group').locator('[data-test=chat-row][data-mark=sended]')).toHaveCount(2);
  await groupChatButton(L.page).click();
  await sendIn(L.page, 'chat-group', evilFlag);

  // The member's popup holds this text twice, first in his own row and then in the leader's, so
  // last() picks the leader's. The class check below waits until that row has come.
  const shownToMember = rowWithText(M.page, 'chat-group', 'window.__chatXss=1').last();
  await expect(shownToMember).toHaveClass(/\bother\b/);
  await expect(shownToMember.locator('[data-test=chat-text]')).toHaveText(evilFlag);
  await expect(rowWithText(M.page, 'chat-group', 'onerror=alert(1)').locator('[data-test=chat-text]')).toHaveText(evil);

  await L.page.locator('[data-test=chat-group-close]').click();
  await openPrivateChat(L.page, member.name);
  // The private popup is opened after the messages were sent, so the text is checked on this way
  // of showing it too.
  await expect(rowWithText(L.page, 'chat-private', 'onerror=alert(1)').locator('[data-test=chat-text]')).toHaveText(evil);
  await expect(rowWithText(L.page, 'chat-private', 'window.__chatXss=1').locator('[data-test=chat-text]')).toHaveText(evilFlag);
  await L.page.screenshot({ path: `${SHOTS}/leader-markup-as-text.png` });
  await M.page.screenshot({ path: `${SHOTS}/member-markup-as-text.png` });

  for (const phone of [L, M]) {
    // Covers elements inside anything whose data-test begins with chat-, so markup turned into an
    // element is found even if it ran nothing.
    await expect(phone.page.locator('[data-test^=chat-] img, [data-test^=chat-] script')).toHaveCount(0);
    // The flag is read inside the page, where a handler or script would have set it. The cast is
    // there because the Window type does not know the name.
    expect(await phone.page.evaluate(() => (window as unknown as { __chatXss?: number }).__chatXss)).toBeUndefined();
    expect(phone.dialogs).toEqual([]);
  }
});

test('a message sent without network is greyed until the acknowledgement comes with the network', async ({ browser, request }) => {
  // The leader's phone is not needed by name here, but tour still opens it and the hook closes it.
  const { M } = await tour(browser, request);
  await memberChatButton(M.page).click();
  // The popup opens once its history has come; only then does the network go.
  await expect(M.page.locator('[data-test=chat-group-input]')).toBeVisible();
  // Cuts the network for the member's whole browser context; the leader's phone stays connected.
  await M.context.setOffline(true);
  await sendIn(M.page, 'chat-group', 'sent in a tunnel');
  // The same locator is used before and after the reconnect, so the waiting row itself must change
  // its mark.
  const row = rowWithText(M.page, 'chat-group', 'sent in a tunnel');
  await expect(row).toHaveAttribute('data-mark', 'notSended');
  await expect(row).toHaveClass(/\bpending\b/);
  await expect(row.locator('[data-test=mark-not-sended]')).toBeVisible();
  await M.page.screenshot({ path: `${SHOTS}/member-not-sended.png` });
  await M.context.setOffline(false);
  // The realtime channel reconnects by itself and sends what waited; its acknowledgement ticks the row.
  await expect(row).toHaveAttribute('data-mark', 'sended', { timeout: 30_000 });
  await expect(row).not.toHaveClass(/\bpending\b/);
});
