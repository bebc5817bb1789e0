// The credit ledger. Remaining ("passive") credits are derived from purchases, passive transfers and
// activations; active credits live in batches (table activations), each with its own expiry.
// A batch's `remaining` is what is still active in it: transfers take from it, and so does use in rooms
// (which moves credits from `remaining` to `used`).
import type { CreditKind, CreditsInfo } from '../../../protocol/rest';
import type { Clock } from '../context';
import { nowSeconds } from '../context';
import type { Db } from '../db';

export const PRICE_CENTS_PER_CREDIT = 10;

export type TransferOutcome = { ok: true; transferId: number } | { ok: false; code: 'not_enough_credits' };

interface Batch {
  id: number;
  remaining: number;
  expires_at: number;
}

export class Ledger {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  passive(userId: number): number {
    const row = this.db
      .prepare<{ u: number }, { n: number }>(
        `SELECT
           (SELECT COALESCE(SUM(credits), 0) FROM credit_purchases WHERE user_id = @u AND status = 'paid')
         + (SELECT COALESCE(SUM(amount), 0) FROM transfers WHERE to_id = @u AND type = 'passive')
         - (SELECT COALESCE(SUM(amount), 0) FROM transfers WHERE from_id = @u AND type = 'passive')
         - (SELECT COALESCE(SUM(amount), 0) FROM activations WHERE user_id = @u AND source = 'activate') AS n`,
      )
      .get({ u: userId });
    return row?.n ?? 0;
  }

  active(userId: number): number {
    const row = this.db
      .prepare<[number, number], { n: number }>(
        'SELECT COALESCE(SUM(remaining), 0) AS n FROM activations WHERE user_id = ? AND remaining > 0 AND expires_at > ?',
      )
      .get(userId, nowSeconds(this.clock));
    return row?.n ?? 0;
  }

  credits(userId: number): CreditsInfo {
    return { active: this.active(userId), passive: this.passive(userId) };
  }

  /** Unix seconds of the earliest expiry among active credits, 0 when none are active. */
  nextExpiry(userId: number): number {
    const row = this.db
      .prepare<[number, number], { t: number | null }>(
        'SELECT MIN(expires_at) AS t FROM activations WHERE user_id = ? AND remaining > 0 AND expires_at > ?',
      )
      .get(userId, nowSeconds(this.clock));
    return row?.t ?? 0;
  }

  buy(userId: number, credits: number, cardLast4: string): number {
    const info = this.db
      .prepare(
        `INSERT INTO credit_purchases (user_id, credits, price_cents, card_last4, status, created_at)
         VALUES (?, ?, ?, ?, 'paid', ?)`,
      )
      .run(userId, credits, credits * PRICE_CENTS_PER_CREDIT, cardLast4, nowSeconds(this.clock));
    return Number(info.lastInsertRowid);
  }

  /** Turns remaining credits into one active batch that expires `lifetimeS` from now. */
  activate(userId: number, amount: number, lifetimeS: number): boolean {
    return this.db.transaction(() => {
      if (this.passive(userId) < amount) return false;
      const now = nowSeconds(this.clock);
      this.db
        .prepare(
          `INSERT INTO activations (user_id, amount, remaining, source, activated_at, expires_at)
           VALUES (?, ?, ?, 'activate', ?, ?)`,
        )
        .run(userId, amount, amount, now, now + lifetimeS);
      return true;
    })();
  }

  /**
   * Moves credits to another user. Active credits go from the sender's batches that expire first and arrive
   * with the same expiry.
   */
  transfer(fromId: number, toId: number, amount: number, type: CreditKind): TransferOutcome {
    return this.db.transaction((): TransferOutcome => {
      const now = nowSeconds(this.clock);
      const available = type === 'active' ? this.active(fromId) : this.passive(fromId);
      if (available < amount) return { ok: false, code: 'not_enough_credits' };
      const transferId = Number(
        this.db
          .prepare('INSERT INTO transfers (from_id, to_id, amount, type, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(fromId, toId, amount, type, now).lastInsertRowid,
      );
      if (type === 'active') {
        const batches = this.db
          .prepare<[number, number], Batch>(
            `SELECT id, remaining, expires_at FROM activations
             WHERE user_id = ? AND remaining > 0 AND expires_at > ? ORDER BY expires_at, id`,
          )
          .all(fromId, now);
        const take = this.db.prepare('UPDATE activations SET remaining = remaining - ? WHERE id = ?');
        const give = this.db.prepare(
          `INSERT INTO activations (user_id, amount, remaining, source, transfer_id, activated_at, expires_at)
           VALUES (?, ?, ?, 'transfer', ?, ?, ?)`,
        );
        let left = amount;
        for (const batch of batches) {
          if (left === 0) break;
          const part = Math.min(left, batch.remaining);
          take.run(part, batch.id);
          give.run(toId, part, part, transferId, now, batch.expires_at);
          left -= part;
        }
      }
      return { ok: true, transferId };
    })();
  }
}
