// The backend dies (SIGKILL) while 50 credit transfers are under way and is started again on the same ports and
// data folder. Every transfer moved all or nothing, the total of credits is what it was, and sending each
// transfer again under its request id, as the phone's retry does for a reply that never came, pays nothing twice.
import { randomBytes } from 'node:crypto';
import { expect, test, type APIRequestContext } from '@playwright/test';
import type { Person } from '../tour/tour-kit';
import { FaultBackend } from './kit/backend';
import { reportCase, seconds } from './kit/report';
import { account } from './kit/room';

const TRANSFERS = 50;
const BOUGHT = 10;
const CARD = { card_number: '4242424242424242', card_month: '09', card_code: '123' };

interface Transfer {
  from: Person;
  to: Person;
  amount: number;
  requestId: string;
}

type Outcome = { reply: Record<string, unknown> } | { lost: string };

async function envelope(reply: { json(): Promise<unknown> }, what: string): Promise<Record<string, unknown>> {
  const body = (await reply.json()) as Record<string, unknown>;
  expect(body.status, `${what}: ${JSON.stringify(body)}`).toBe('OK');
  return body;
}

async function passive(request: APIRequestContext, base: string, who: Person): Promise<number> {
  const body = await envelope(
    await request.get(`${base}/payment/credits`, { headers: { authorization: `Bearer ${who.token}` } }),
    `credits of ${who.email}`,
  );
  return Number(body.passive);
}

/** Posts the transfer as the phone does; a connection that dies before the reply is a lost reply. */
async function send(base: string, t: Transfer): Promise<Outcome> {
  try {
    const reply = await fetch(`${base}/payment/credits-transfer`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.from.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ amount: t.amount, email: t.to.email, type: 'passive', request_id: t.requestId }),
    });
    return { reply: (await reply.json()) as Record<string, unknown> };
  } catch (err) {
    return { lost: String((err as Error).cause ?? err) };
  }
}

test('backend killed among 50 parallel transfers: all or nothing each, total kept, a retry under the same id pays once', async ({
  request,
}) => {
  test.setTimeout(120_000);
  // A hundred accounts from one address: more sign-ups than a venue's limit allows in an hour.
  const backend = await FaultBackend.start({ PELMO_LIMIT_REGISTER_IP: '200/3600' });
  try {
    const base = backend.baseUrl;
    const transfers: Transfer[] = await Promise.all(
      Array.from({ length: TRANSFERS }, async (_, i) => {
        const [from, to] = await Promise.all([account(request, base, `Sender${i}`), account(request, base, `Taker${i}`)]);
        const headers = { authorization: `Bearer ${from.token}` };
        const year = String(new Date().getFullYear() + 2);
        await envelope(await request.post(`${base}/payment/add-card`, { headers, data: { ...CARD, card_year: year } }), 'card');
        await envelope(await request.post(`${base}/payment/buy-credits`, { headers, data: { amount: BOUGHT } }), 'buy');
        return { from, to, amount: 1 + (i % 5), requestId: randomBytes(16).toString('hex') };
      }),
    );
    const people = transfers.flatMap((t) => [t.from, t.to]);
    const balances = () => Promise.all(people.map((p) => passive(request, base, p)));
    const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
    const before = sum(await balances());

    // All 50 leave at once; the kill comes as soon as the first reply is in, with the rest on their way.
    let killed: Promise<void> | null = null;
    const startedAt = Date.now();
    const first = await Promise.all(
      transfers.map(async (t) => {
        const outcome = await send(base, t);
        killed ??= backend.kill();
        return outcome;
      }),
    );
    await killed;
    const killedAt = Date.now();
    await backend.restart();
    const upAt = Date.now();

    const answered = first.filter((o) => 'reply' in o).length;
    const afterKill = await balances();
    const halfApplied = transfers.filter((t, i) => BOUGHT - afterKill[2 * i] !== afterKill[2 * i + 1]);
    const applied = transfers.filter((t, i) => afterKill[2 * i + 1] === t.amount).length;
    const answeredOk = first.filter((o) => 'reply' in o && o.reply.status === 'OK').length;
    // Moved although the phone never heard so: the retry must not move them again.
    const appliedUnheard = transfers.filter((t, i) => 'lost' in first[i] && afterKill[2 * i + 1] === t.amount).length;

    // The phone's retry: every transfer sent again under its own id, answered or not.
    const again = await Promise.all(transfers.map((t) => send(base, t)));
    const afterRetry = await balances();
    const overpaid = transfers.filter((t, i) => afterRetry[2 * i] !== BOUGHT - t.amount || afterRetry[2 * i + 1] !== t.amount);
    const changedAnswer = transfers.filter((_, i) => {
      const f = first[i];
      const a = again[i];
      return 'reply' in f && 'reply' in a && JSON.stringify(f.reply) !== JSON.stringify(a.reply);
    });

    reportCase({
      fault: `backend killed among ${TRANSFERS} parallel transfers, started again on its ports and data folder`,
      bound: 'each transfer all or nothing, total kept; a retry under the same request id pays nothing twice',
      back:
        `${answered} replies before the kill (${answeredOk} OK), ${TRANSFERS - answered} lost; kill ${seconds(killedAt - startedAt)} after the start, ` +
        `restart took ${seconds(upAt - killedAt)}; after the restart ${applied} applied (${appliedUnheard} of them unheard), ${halfApplied.length} half-applied, ` +
        `total ${sum(afterKill)} of ${before}; after the retry ${overpaid.length} paid other than once, total ${sum(afterRetry)}, ` +
        `${changedAnswer.length} answered differently the second time`,
      leader: '-',
      member: '-',
    });

    expect(answered, 'some transfers must still be under way at the kill').toBeLessThan(TRANSFERS);
    expect(sum(afterKill)).toBe(before);
    expect(halfApplied.map((t) => t.from.email)).toEqual([]);
    // A reply that came said what happened.
    transfers.forEach((t, i) => {
      const f = first[i];
      if ('reply' in f && f.reply.status === 'OK') expect(afterKill[2 * i + 1], `${t.from.email} answered OK`).toBe(t.amount);
    });
    expect(again.filter((o) => !('reply' in o) || o.reply.status !== 'OK')).toEqual([]);
    expect(overpaid.map((t) => t.from.email)).toEqual([]);
    expect(sum(afterRetry)).toBe(before);
    expect(changedAnswer.map((t) => t.from.email)).toEqual([]);
  } finally {
    await backend.dispose();
  }
});
