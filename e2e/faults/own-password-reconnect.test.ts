// A user changes the password on this phone, then the line drops for a moment. The backend gave the phone a
// fresh token and revoked the old one, so the realtime channel must come back with the fresh one: the phone
// stays signed in instead of being sent to the login screen.
import { expect, test } from '@playwright/test';
import { fillInput, menuIsOpen, pressAlertButton, text } from '../support/app';
import { FaultBackend } from './kit/backend';
import { PhoneLine } from './kit/proxy';
import { account, openPhone } from './kit/room';

const NEW_PASSWORD = 'changed-here-7';

test('after a password change on this phone, the realtime channel reconnects with the fresh token', async ({ browser, request }) => {
  test.setTimeout(90_000);
  const backend = await FaultBackend.start();
  const line = await PhoneLine.open(backend);
  try {
    const tom = await account(request, backend.baseUrl, 'Tom');
    const phone = await openPhone(browser, tom, backend, line);
    const page = phone.page;
    await page.locator('[data-test=home-menu]').click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await page.locator('[data-test=menu-security]').click();
    await fillInput(page, 'password-old', tom.password);
    await fillInput(page, 'password-new', NEW_PASSWORD);
    await fillInput(page, 'password-conf', NEW_PASSWORD);
    await page.locator('page-password [data-test=password-save]').click();
    await pressAlertButton(page, 'OK');
    await page.locator('page-password ion-back-button').click();
    await expect(page.locator('page-password')).toHaveCount(0);
    const fresh = await page.evaluate(() => localStorage.getItem('authPelmo'));
    expect(fresh).not.toBeNull();
    expect(fresh).not.toBe(tom.token);

    // Every handshake the realtime channel makes from now on, over polling or WebSocket, and which of its
    // tokens were let in ("40" is the server's answer to a namespace connect).
    const presented: string[] = [];
    const admitted: string[] = [];
    const realtimeToken = (url: string): string | null =>
      url.includes(`:${line.http.port}/socket.io/`) ? new URL(url).searchParams.get('token') : null;
    page.on('requestfinished', async (request) => {
      const token = realtimeToken(request.url());
      if (token === null) return;
      presented.push(token);
      const body = await (await request.response())?.text().catch(() => '');
      if (body?.startsWith('40')) admitted.push(token);
    });
    page.on('websocket', (ws) => {
      const token = realtimeToken(ws.url());
      if (token === null) return;
      presented.push(token);
      ws.on('framereceived', (f) => {
        if (typeof f.payload === 'string' && f.payload.startsWith('40')) admitted.push(token);
      });
    });

    await line.cut(2000);
    await expect.poll(() => admitted, { timeout: 20_000 }).toContain(fresh);
    // No reconnection presented the revoked token.
    expect(presented).not.toContain(tom.token);
    await page.waitForTimeout(3000);
    await expect(page.locator('page-login')).toHaveCount(0);
    await expect(page.getByText(text('en', 'session_end'))).toHaveCount(0);
    await expect(page.locator('[data-test=home-name]')).toHaveText(tom.name);
    expect(await page.evaluate(() => localStorage.getItem('authPelmo'))).toBe(fresh);
    await phone.context.close();
  } finally {
    await line.close();
    await backend.dispose();
  }
});
