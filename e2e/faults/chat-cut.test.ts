// A tourist writes to the guide while his line is down: it hangs for 2 s (what he sends leaves the phone and is
// held on the way), then is cut for 40 s. Nothing may show the tick before the backend has it, nothing may be
// stored or shown twice, and everything arrives once the line is back.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { el } from '../tour/tour-kit';
import { FaultBackend } from './kit/backend';
import { PhoneLine } from './kit/proxy';
import { reportCase, seconds } from './kit/report';
import { account, join, openPhone, screenStory, screens, type FaultPhone } from './kit/room';

const HANG_MS = 2000;
const CUT_MS = 40_000;
const MESSAGES = 20;
/** Sent while the line hangs: they leave on a connection that then dies. */
const SENT_IN_HANG = 2;
/** The realtime channel tries again every 5000 ms at most; the rest is the room entry and the answers. */
const BACK_WITHIN_MS = 10_000;

interface Row {
  text: string;
  mark: string | null;
}

async function rowsOf(page: Page, list: 'chat-group' | 'chat-private'): Promise<Row[]> {
  return page.locator(`[data-test=${list}] [data-test=chat-row]`).evaluateAll((rows) =>
    rows.map((row) => ({
      text: row.querySelector('[data-test=chat-text]')?.textContent?.trim() ?? '',
      mark: row.getAttribute('data-mark'),
    })),
  );
}

/** The tourist's messages as the backend keeps them, read by the guide straight from the backend. */
async function stored(request: APIRequestContext, backend: FaultBackend, guide: FaultPhone, key: string, touristId: number) {
  const reply = await request.post(`${backend.baseUrl}/chat/history`, {
    headers: { authorization: `Bearer ${guide.who.token}` },
    data: { code: key },
  });
  const body = (await reply.json()) as { history?: { user_id: number; event: string; value: string }[] };
  return (body.history ?? []).filter((e) => e.event === 'user_message' && e.user_id === touristId).map((e) => e.value);
}

function counts(texts: string[]): Map<string, number> {
  const seen = new Map<string, number>();
  for (const t of texts) seen.set(t, (seen.get(t) ?? 0) + 1);
  return seen;
}

test('20 chat messages during a 2 s hang and a 40 s cut of the sender\'s line: none ticked before stored, none twice, all arrive', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const backend = await FaultBackend.start();
  const undo: (() => Promise<unknown>)[] = [() => backend.dispose()];
  let watching = true;
  try {
    const gina = await account(request, backend.baseUrl, 'Gina');
    const tom = await account(request, backend.baseUrl, 'Tom');
    const me = await request.get(`${backend.baseUrl}/auth/me`, { headers: { authorization: `Bearer ${tom.token}` } });
    const tomId = Number(((await me.json()) as { id: number }).id);
    const line = await PhoneLine.open(backend);
    undo.push(() => line.close());
    const guide = await openPhone(browser, gina, backend);
    undo.push(() => guide.context.close());
    const tourist = await openPhone(browser, tom, backend, line);
    undo.push(() => tourist.context.close());

    await el(guide.page, 'room-create').click();
    await expect(el(guide.page, 'room-create-key')).toHaveValue(/^[0-9a-z]{4}$/);
    const key = await el(guide.page, 'room-create-key').inputValue();
    await el(guide.page, 'room-open').click();
    await expect(el(guide.page, 'leader-speak')).toBeVisible();
    await join(tourist, key);
    // The guide keeps the tourist's chat open: what reaches her shows up there as it comes.
    await el(guide.page, 'participants-button').click();
    const row = guide.page
      .locator('[data-test=participants-list] [data-test=participant-row]')
      .filter({ has: guide.page.locator('[data-test=participant-name]', { hasText: 'Tom' }) });
    await row.locator('[data-test=participant-chat]').click();
    await expect(el(guide.page, 'chat-private')).toBeVisible();
    await el(tourist.page, 'chat-open-member').click();
    await expect(el(tourist.page, 'chat-group')).toBeVisible();

    // Watches the whole case: a ticked row must be stored already (the rows are read before the store).
    const tickedUnstored: string[] = [];
    const watcher = (async () => {
      while (watching) {
        try {
          const ticked = (await rowsOf(tourist.page, 'chat-group')).filter((r) => r.mark === 'sended').map((r) => r.text);
          const kept = new Set(await stored(request, backend, guide, key, tomId));
          for (const t of ticked) if (!kept.has(t) && !tickedUnstored.includes(t)) tickedUnstored.push(t);
        } catch {
          // the case is ending
        }
        await new Promise((done) => setTimeout(done, 250));
      }
    })();

    const texts = Array.from({ length: MESSAGES }, (_, i) => `note ${i + 1} from the back of the group`);
    const field = el(tourist.page, 'chat-group-input').locator('input');
    // The tourist answers the notices that cover the chat, as he would, and goes on writing.
    const notices: string[] = [];
    const answerNotices = async () => {
      for (let i = 0; i < 10; i += 1) {
        const shown = tourist.page.locator('ion-alert:not(.overlay-hidden)');
        if ((await shown.count()) === 0) return;
        // The newest is on top; one still coming in gets its buttons a moment later.
        const top = shown.last();
        const ok = top.locator('button.alert-button').last();
        const title = ((await top.locator('.alert-title').textContent({ timeout: 500 }).catch(() => '')) ?? '').trim();
        if (await ok.click({ timeout: 1000 }).then(() => true, () => false)) notices.push(title);
        await expect(top).toHaveCount(0, { timeout: 1000 }).catch(() => undefined);
      }
    };
    const sendOne = async (text: string) => {
      const send = el(tourist.page, 'chat-group-send');
      for (let attempt = 0; ; attempt += 1) {
        await answerNotices();
        try {
          await field.fill(text, { timeout: 1000 });
          await send.click({ timeout: 1000 });
          return;
        } catch (err) {
          if (attempt >= 5) throw err;
        }
      }
    };

    // Ionic loads the field's code when it is first shown: before the line goes, as on a phone in use.
    await expect(field).toBeVisible();
    const downAt = Date.now();
    // A hang and then a cut, as a phone walking out of coverage: the hang ends inside the cut, which sets
    // the line open when it is over.
    const hang = line.stall(HANG_MS + CUT_MS + 2000);
    await tourist.page.waitForTimeout(300);
    for (let i = 0; i < SENT_IN_HANG; i += 1) await sendOne(texts[i]);
    await tourist.page.waitForTimeout(HANG_MS - (Date.now() - downAt));
    const cut = line.cut(CUT_MS);
    const step = (CUT_MS - 2000) / (MESSAGES - SENT_IN_HANG);
    for (let i = SENT_IN_HANG; i < MESSAGES; i += 1) {
      await tourist.page.waitForTimeout(Math.max(0, HANG_MS + 500 + (i - SENT_IN_HANG) * step - (Date.now() - downAt)));
      await sendOne(texts[i]);
    }
    const cutEndsAt = downAt + HANG_MS + CUT_MS;
    const lastSentAt = Date.now();
    const duringCut = await rowsOf(tourist.page, 'chat-group');
    const storedDuringCut = await stored(request, backend, guide, key, tomId);
    await cut;
    const upAt = Date.now();

    let allTickedAt: number | null = null;
    let allShownAt: number | null = null;
    // Waits without failing yet, so that the report says what came and what did not.
    for (const end = Date.now() + 30_000; Date.now() < end && (allTickedAt === null || allShownAt === null); ) {
      const mine = await rowsOf(tourist.page, 'chat-group');
      if (allTickedAt === null && texts.every((t) => mine.some((r) => r.text === t && r.mark === 'sended'))) {
        allTickedAt = Date.now();
      }
      const hers = (await rowsOf(guide.page, 'chat-private')).map((r) => r.text);
      if (allShownAt === null && texts.every((t) => hers.includes(t))) allShownAt = Date.now();
      await tourist.page.waitForTimeout(200);
    }
    // Later answers or copies would show up now.
    await tourist.page.waitForTimeout(3000);
    await hang;
    watching = false;
    await watcher;

    const finalStored = await stored(request, backend, guide, key, tomId);
    const liveOnGuide = (await rowsOf(guide.page, 'chat-private')).map((r) => r.text);
    const touristRows = (await rowsOf(tourist.page, 'chat-group')).map((r) => r.text);
    // The guide opens the chat again: now filled from the stored history.
    await el(guide.page, 'chat-private-close').click();
    await el(guide.page, 'participants-button').click();
    await row.locator('[data-test=participant-chat]').click();
    await expect(el(guide.page, 'chat-private')).toBeVisible();
    await expect.poll(async () => (await rowsOf(guide.page, 'chat-private')).length).toBe(finalStored.length);
    const reloadedOnGuide = (await rowsOf(guide.page, 'chat-private')).map((r) => r.text);

    const after = (t: number | null) => (t === null ? 'never (30 s)' : seconds(t - upAt));
    const twice = (list: string[]) => [...counts(list)].filter(([, n]) => n > 1).map(([t]) => t);
    reportCase({
      fault: `tourist's line hangs ${seconds(HANG_MS)} then is cut ${seconds(CUT_MS)}; ${MESSAGES} messages sent (${SENT_IN_HANG} in the hang)`,
      bound: `no tick before stored, none stored or shown twice, all ticked and on the guide's screen within ${seconds(BACK_WITHIN_MS)} of the line's return`,
      back:
        `all ticked ${after(allTickedAt)} and all on the guide's screen ${after(allShownAt)} after the line came back; ` +
        `rows ticked before stored: ${tickedUnstored.length}; last written ${seconds(cutEndsAt - lastSentAt)} before the line's return; ` +
        `ticked during the outage ${duringCut.filter((r) => r.mark === 'sended').length}, stored during it ${storedDuringCut.length}; ` +
        `stored ${finalStored.length} (${counts(finalStored).size} different), guide's live chat ${liveOnGuide.length} rows, reloaded ${reloadedOnGuide.length}; ` +
        `notices the tourist answered: ${[...counts(notices)].map(([n, c]) => `${c} × "${n}"`).join(', ') || 'none'}`,
      leader: screenStory(await screens(guide), downAt),
      member: screenStory(await screens(tourist), downAt),
    });

    expect(lastSentAt, 'every message written before the line came back').toBeLessThan(cutEndsAt - 500);
    expect(tickedUnstored, 'rows ticked before the backend had them').toEqual([]);
    expect(duringCut.filter((r) => r.mark === 'sended')).toEqual([]);
    expect(duringCut.map((r) => r.text)).toEqual(texts);
    expect(storedDuringCut).toEqual([]);
    expect((allTickedAt ?? Infinity) - upAt).toBeLessThan(BACK_WITHIN_MS);
    expect((allShownAt ?? Infinity) - upAt).toBeLessThan(BACK_WITHIN_MS);
    expect(twice(finalStored), 'stored twice').toEqual([]);
    expect(finalStored, 'stored, in the order written').toEqual(texts);
    expect(twice(liveOnGuide), "shown twice on the guide's screen").toEqual([]);
    expect([...liveOnGuide].sort()).toEqual([...texts].sort());
    expect(reloadedOnGuide).toEqual(finalStored);
    expect(touristRows).toEqual(texts);
  } finally {
    watching = false;
    for (const step of undo.reverse()) await step().catch(() => undefined);
  }
});
