// The rows of each report, always for one caller only. Times are Unix seconds; a period is [from, to).
import type { ActivateRow, KeyUsersRow, PurchaseRow, TransferByMailRow, TransferRow } from '../../../protocol/rest';
import type { Db } from '../db';
import { tableExists } from '../db';
import type { Period } from './period';
import { LISTENERS_TABLE } from './listeners';

/** The status the phone counts as a completed purchase; every other text counts as declined. */
export const PURCHASE_DONE = 'OK';
/** How a completed purchase is stored. */
const STORED_PAID = 'paid';

const CENTS = 100;

/** Recipient addresses of the caller's transfers, in the order of the first transfer to each. */
export function recipientEmails(db: Db, userId: number): string[] {
  return db
    .prepare<[number], { email: string }>(
      `SELECT u.email FROM transfers t JOIN users u ON u.id = t.to_id
       WHERE t.from_id = ? GROUP BY u.id ORDER BY MIN(t.id)`,
    )
    .all(userId)
    .map((r) => r.email);
}

export function transfersTo(db: Db, userId: number, email: string): TransferByMailRow[] {
  return db
    .prepare<[number, string], TransferByMailRow>(
      `SELECT t.type, t.amount, t.created_at AS date FROM transfers t JOIN users u ON u.id = t.to_id
       WHERE t.from_id = ? AND u.email = ? ORDER BY t.created_at, t.id`,
    )
    .all(userId, email);
}

export function transfersIn(db: Db, userId: number, p: Period): TransferRow[] {
  return db
    .prepare<[number, number, number], TransferRow>(
      `SELECT t.created_at AS date, t.amount, t.type, u.email FROM transfers t JOIN users u ON u.id = t.to_id
       WHERE t.from_id = ? AND t.created_at >= ? AND t.created_at < ? ORDER BY t.created_at, t.id`,
    )
    .all(userId, p.from, p.to);
}

/** amount: money paid (the stored price, credits × 0.10); credits: how many were bought. */
export function purchasesIn(db: Db, userId: number, p: Period): PurchaseRow[] {
  return db
    .prepare<[number, number, number], { date: number; price_cents: number; credits: number; status: string }>(
      `SELECT created_at AS date, price_cents, credits, status FROM credit_purchases
       WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY created_at, id`,
    )
    .all(userId, p.from, p.to)
    .map((r) => ({
      date: r.date,
      amount: r.price_cents / CENTS,
      credits: r.credits,
      status: r.status === STORED_PAID ? PURCHASE_DONE : r.status,
    }));
}

/** The caller's own activations (credits received as active ones are transfers, not activations). */
export function activationsIn(db: Db, userId: number, p: Period): ActivateRow[] {
  return db
    .prepare<[number, number, number], ActivateRow>(
      `SELECT activated_at AS date, amount, used FROM activations
       WHERE user_id = ? AND source = 'activate' AND activated_at >= ? AND activated_at < ? ORDER BY activated_at, id`,
    )
    .all(userId, p.from, p.to);
}

/**
 * Rooms the caller opened: start/end of the room (end 0 while open), users = members who entered,
 * audio = those of them the leader's audio was given to.
 */
export function roomsIn(db: Db, userId: number, p: Period): KeyUsersRow[] {
  if (!tableExists(db, 'chat_rooms')) return [];
  const audio = tableExists(db, LISTENERS_TABLE)
    ? `(SELECT COUNT(*) FROM ${LISTENERS_TABLE} l WHERE l.room_id = r.id)`
    : '0';
  return db
    .prepare<[number, number, number], KeyUsersRow>(
      `SELECT r.created_at AS date, r.created_at AS start, COALESCE(r.ended_at, 0) AS "end", r.code,
         (SELECT COUNT(*) FROM chat_members m WHERE m.room_id = r.id) AS users, ${audio} AS audio
       FROM chat_rooms r
       WHERE r.owner_id = ? AND r.created_at >= ? AND r.created_at < ? ORDER BY r.created_at, r.id`,
    )
    .all(userId, p.from, p.to);
}
