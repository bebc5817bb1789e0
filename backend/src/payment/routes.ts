// /payment: the stored card and the credits. Purchases are simulated against the stored card and recorded.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  AddCardBody,
  CardInfo,
  CreditKind,
  CreditsInfo,
  NextExpiry,
  RequestIdField,
  TransferBody,
} from '../../../protocol/rest';
import type { BackendContext } from '../context';
import { nowSeconds } from '../context';
import { fail, ok } from '../envelope';
import { amount, bodySchema, str } from '../schema';
import { normalEmail, parseAmount } from '../validate';
import { userByEmail, userById } from '../auth/users';
import { cardDigits, notExpired, parseExpiry, validCode } from './card';
import { Ledger } from './credits';
import { OnceOnly, requestIdOf, type MoneyReply } from './once';

/**
 * The columns cardOf selects. The full number and the card code have no place here, because
 * add-card checks them but writes only the last four digits and the expiry.
 */
interface CardRow {
  last4: string;
  exp_month: number;
  exp_year: number;
}

/**
 * The runtime list behind the compile-time CreditKind: a transfer's type arrives as a plain string
 * and is looked up here before the ledger sees it.
 */
const CREDIT_KINDS: readonly CreditKind[] = ['active', 'passive'];

/**
 * Registers the routes on `api`. Every handler takes the account from request.userId and never
 * from the body, so that field must be set before a handler here runs.
 */
export function paymentRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;
  const ledger = new Ledger(db, ctx.clock);
  const onceOnly = new OnceOnly(db, ctx.clock);
  // At most one row exists per user, since add-card upserts on user_id; the result is undefined
  // when no card is stored, and callers turn that into no_card.
  const cardOf = (userId: number) =>
    db.prepare<[number], CardRow>('SELECT last4, exp_month, exp_year FROM cards WHERE user_id = ?').get(userId);

  api.post<{ Body: AddCardBody }>(
    '/payment/add-card',
    {
      schema: bodySchema({
        card_number: str(40),
        card_month: { type: ['string', 'integer'], maxLength: 2 },
        card_year: { type: ['integer', 'string'], maxLength: 4 },
        card_code: str(4),
      }),
    },
    async (request) => {
      // The checks run in a fixed order and the first to fail picks the error code; nothing is
      // written until all four have passed, so a refused card leaves the stored one untouched.
      const digits = cardDigits(request.body.card_number);
      if (digits === null) return fail('invalid_card_number');
      const expiry = parseExpiry(request.body.card_month, request.body.card_year);
      if (expiry === null) return fail('invalid_card_date');
      if (!notExpired(expiry, ctx.clock.now())) return fail('card_expired');
      if (!validCode(request.body.card_code)) return fail('invalid_card_code');
      // Adding a second card replaces the first in place, added_at included. ON CONFLICT needs
      // user_id to be unique in cards. Digits ending in 56781234 are kept as "1234".
      db.prepare(
        `INSERT INTO cards (user_id, last4, exp_month, exp_year, added_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(user_id) DO UPDATE SET last4 = excluded.last4, exp_month = excluded.exp_month,
           exp_year = excluded.exp_year, added_at = excluded.added_at`,
      ).run(request.userId, digits.slice(-4), expiry.month, expiry.year, nowSeconds(ctx.clock));
      return ok();
    },
  );

  // Deleting a card that is not there is fine: the phone deletes before every add.
  api.get('/payment/del-card', async (request) => {
    db.prepare('DELETE FROM cards WHERE user_id = ?').run(request.userId);
    return ok();
  });

  api.get('/payment/me', async (request) => {
    const card = cardOf(request.userId);
    if (!card) return fail('no_card');
    // The month goes out as two characters, so a stored 3 becomes "03" and 12 stays "12"; the year
    // stays a number.
    return ok<CardInfo>({
      last4: card.last4,
      exp_month: String(card.exp_month).padStart(2, '0'),
      exp_year: card.exp_year,
    });
  });

  api.get('/payment/credits', async (request) => ok<CreditsInfo>(ledger.credits(request.userId)));

  api.get('/payment/next', async (request) => ok<NextExpiry>({ expire: ledger.nextExpiry(request.userId) }));

  // The three operations that move money carry an optional request id (see once.ts); every outcome their
  // handler decides is kept under it, refusals too, so a repeat hears what the first request heard.
  const once = (request: FastifyRequest, operation: string, params: object, work: () => MoneyReply) => {
    const requestId = requestIdOf(request.body);
    // Null means an unusable id: the work is not run at all, and `fresh: false` keeps the transfer
    // route from announcing anything.
    if (requestId === null) return { reply: fail('invalid_data'), fresh: false };
    return onceOnly.run(request.userId, requestId, operation, params, work);
  };

  api.post<{ Body: { amount: unknown } & RequestIdField }>(
    '/payment/buy-credits',
    { schema: bodySchema({ amount, request_id: str(64) }, ['amount']) },
    async (request) => {
      const credits = parseAmount(request.body.amount);
      // Refused before `once`, so this outcome is not kept and the same request id can still be
      // used with a corrected amount.
      if (credits === null) return fail('invalid_amount');
      // The card is checked inside the kept work. A purchase refused with no_card therefore hears
      // no_card again under the same id even after a card is added; a new attempt needs a new id.
      return once(request, 'buy', { credits }, () => {
        const card = cardOf(request.userId);
        if (!card) return fail('no_card');
        // Checked again although add-card did so, because a card that was valid when stored may
        // have expired since.
        if (!notExpired({ month: card.exp_month, year: card.exp_year }, ctx.clock.now())) return fail('card_expired');
        ledger.buy(request.userId, credits, card.last4);
        return ok();
      }).reply;
    },
  );

  api.post<{ Body: { amount: unknown } & RequestIdField }>(
    '/payment/credits-activate',
    { schema: bodySchema({ amount, request_id: str(64) }, ['amount']) },
    async (request) => {
      const credits = parseAmount(request.body.amount);
      if (credits === null) return fail('invalid_amount');
      // There is no balance check here: the ledger decides, and a false result becomes the
      // refusal.
      return once(request, 'activate', { credits }, () =>
        ledger.activate(request.userId, credits, ctx.settings.creditLifetimeS) ? ok() : fail('not_enough_credits'),
      ).reply;
    },
  );

  api.post<{ Body: Omit<TransferBody, 'amount'> & { amount: unknown } }>(
    '/payment/credits-transfer',
    { schema: bodySchema({ amount, email: str(), type: str(20), request_id: str(64) }, ['amount', 'email', 'type']) },
    async (request) => {
      const credits = parseAmount(request.body.amount);
      if (credits === null) return fail('invalid_amount');
      // The cast proves nothing by itself; the lookup on the next line is what makes it true.
      const type = request.body.type as CreditKind;
      if (!CREDIT_KINDS.includes(type)) return fail('invalid_credit_type');
      const email = normalEmail(request.body.email);
      if (email === null) return fail('invalid_email');
      // Zero means no credits moved. The work below runs before `once` returns, so the value is
      // settled when it is tested.
      let recipientId = 0;
      const { reply, fresh } = once(request, 'transfer', { credits, email, type }, () => {
        const recipient = userByEmail(db, email);
        if (!recipient) return fail('user_not_found');
        if (recipient.id === request.userId) return fail('transfer_to_self');
        const outcome = ledger.transfer(request.userId, recipient.id, credits, type);
        if (!outcome.ok) return fail(outcome.code);
        // Set only after the ledger has accepted, so each refusal above leaves it at 0 and goes
        // unannounced.
        recipientId = recipient.id;
        return ok();
      });
      // Only the request that moved the credits announces them; a repeat has nothing new to tell.
      if (fresh && recipientId !== 0) {
        // Looked up only for the name shown to the recipient, which falls back to an empty string.
        // The reply is already decided here, so a listener error handed to the callback is logged
        // without changing it.
        const sender = userById(db, request.userId);
        ctx.payments.emitTransfer(
          { toUserId: recipientId, fromUserId: request.userId, fromName: sender?.first_name ?? '', amount: credits, type },
          (err) => request.log.error({ err }, 'transfer listener failed'),
        );
      }
      return reply;
    },
  );
}
