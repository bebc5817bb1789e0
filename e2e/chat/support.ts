// What the chat journeys need from the rest of the app: accounts, a room, and the ways into the chats. The
// room controls and the participant list are other screens' parts; their selectors are kept here, in one place.
import { expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { openApp, signedInStorage, text as textIn } from '../support/app';
import { baseUrl } from '../support/env';
import { type Person as SignedIn, person as signedInPerson } from '../tour/tour-kit';

export interface Person extends SignedIn {
  id: number | string;
}

/** Registers a fresh account through the REST interface and signs it in. */
export async function person(request: APIRequestContext, name: string): Promise<Person> {
  const who = await signedInPerson(request, name);
  const me = await request.get(`${baseUrl()}/auth/me`, { headers: { authorization: `Bearer ${who.token}` } });
  return { ...who, id: ((await me.json()) as { id: number | string }).id };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Dialogs the page opened (an alert() from injected markup would land here). */
  dialogs: string[];
}

/** Opens the app for `who`, signed in, on the home screen. */
export async function phone(browser: Browser, who: Person): Promise<Phone> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await openApp(page, signedInStorage(who.token, who.email));
  await expect(page.locator('[data-test=home-name]')).toHaveText(who.name);
  return { context, page, dialogs };
}

/** The leader creates a room with the room controls and opens it; resolves with its key. */
export async function openRoomByUi(leader: Phone): Promise<string> {
  const { page } = leader;
  await page.locator('[data-test=room-create]').click();
  const key = page.locator('[data-test=room-create-key]');
  await expect(key).toHaveValue(/^[0-9a-z]{4}$/);
  const code = await key.inputValue();
  await page.locator('[data-test=room-open]').click();
  await expect(groupChatButton(page)).toBeVisible();
  return code;
}

/** The member joins the room `code` with the room controls. */
export async function joinRoomByUi(member: Phone, code: string): Promise<void> {
  const { page } = member;
  await page.locator('[data-test=room-join]').click();
  const field = page.locator('[data-test=room-join-key] input');
  await field.fill(code);
  await expect(field).toHaveValue(code);
  await page.locator('[data-test=room-join-confirm]').click();
  await expect(memberChatButton(page)).toBeVisible();
}

// ---- ways into the chats (room controls and participant list) ---------------------------------------------

export const groupChatButton = (page: Page): Locator => page.locator('[data-test=chat-open-group]');
export const memberChatButton = (page: Page): Locator => page.locator('[data-test=chat-open-member]');
export const memberBadge = (page: Page): Locator => page.locator('[data-test=chat-open-member] [data-test=chat-badge]');
/** The leader's participant-list button: shown once a member is in the room. */
export const participantsButton = (page: Page): Locator => page.locator('[data-test=participants-button]');

/** Opens the private chat with the member called `name` from the participant list. */
export async function openPrivateChat(page: Page, name: string): Promise<void> {
  const list = page.locator('[data-test=participants-list]');
  if (!(await list.isVisible())) await participantsButton(page).click();
  const row = list.locator('[data-test=participant-row]', {
    has: page.locator('[data-test=participant-name]', { hasText: name }),
  });
  await row.locator('[data-test=participant-chat]').click();
  await expect(popup(page, 'chat-private')).toBeVisible();
}

// ---- the popups ---------------------------------------------------------------------------------------------

export type Popup = 'chat-group' | 'chat-private';

export const popup = (page: Page, which: Popup): Locator => page.locator(`[data-test=${which}]`);
export const chatRows = (page: Page, which: Popup): Locator => popup(page, which).locator('[data-test=chat-row]');
export const rowWithText = (page: Page, which: Popup, text: string): Locator =>
  chatRows(page, which).filter({ has: page.locator('[data-test=chat-text]', { hasText: text }) });

/** Types into the popup's field and presses its "send". */
export async function sendIn(page: Page, which: Popup, text: string): Promise<void> {
  const field = popup(page, which).locator(`[data-test=${which}-input] input`);
  await field.fill(text);
  await expect(field).toHaveValue(text);
  await popup(page, which).locator(`[data-test=${which}-send]`).click();
}

export const text = (key: string, lang = 'en'): string => textIn(lang, key);
