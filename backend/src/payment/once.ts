// A money operation can reach us twice: its reply was lost on the way and the phone asks again under the same
// request id. The first outcome is kept under the id, committed in the same transaction as the money change,
// so a repeat gets that outcome back and pays nothing. A process killed mid-request leaves either both or
// neither, never money moved without its id.
import { REQUEST_ID_PATTERN } from '../../../protocol/rest';
import type { Clock } from '../context';
import { nowSeconds } from '../context';
import type { Db } from '../db';
import { fail, type FailReply, type OkReply } from '../envelope';

const ONCE_SCHEMA = `
CREATE TABLE IF NOT EXISTS money_requests (
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  request_id TEXT NOT NULL,
  operation  TEXT NOT NULL,
  params     TEXT NOT NULL,
  reply      TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, request_id)
);
`;

export function onceMigration(db: Db): void {
  db.exec(ONCE_SCHEMA);
}

export type MoneyReply = OkReply<object> | FailReply;

export interface OnceOutcome<R extends MoneyReply> {
  reply: R | MoneyReply;
  /** The work ran now (false: the stored outcome of an earlier request was answered). */
  fresh: boolean;
}

interface StoredRow {
  operation: string;
  params: string;
  reply: string;
}

/** The request id of a body: undefined when absent, null when present but malformed. */
export function requestIdOf(body: unknown): string | undefined | null {
  const raw = (body as { request_id?: unknown } | null)?.request_id;
  if (raw === undefined) return undefined;
  return typeof raw === 'string' && REQUEST_ID_PATTERN.test(raw) ? raw : null;
}

export class OnceOnly {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Runs `work` (synchronous, it runs inside the transaction) unless `requestId` already has an outcome for
   * this user. The same id with another operation or other parameters is refused: it cannot be a repeat.
   */
  run<R extends MoneyReply>(
    userId: number,
    requestId: string | undefined,
    operation: string,
    params: object,
    work: () => R,
  ): OnceOutcome<R> {
    if (requestId === undefined) return { reply: work(), fresh: true };
    const fingerprint = JSON.stringify(params);
    return this.db.transaction((): OnceOutcome<R> => {
      const stored = this.db
        .prepare<[number, string], StoredRow>(
          'SELECT operation, params, reply FROM money_requests WHERE user_id = ? AND request_id = ?',
        )
        .get(userId, requestId);
      if (stored) {
        if (stored.operation !== operation || stored.params !== fingerprint) {
          return { reply: fail('request_id_reused'), fresh: false };
        }
        return { reply: JSON.parse(stored.reply) as MoneyReply, fresh: false };
      }
      const reply = work();
      this.db
        .prepare(
          `INSERT INTO money_requests (user_id, request_id, operation, params, reply, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, requestId, operation, fingerprint, JSON.stringify(reply), nowSeconds(this.clock));
      return { reply, fresh: true };
    })();
  }
}
