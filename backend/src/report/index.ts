// /report: which report kinds hold data, the rows of each report for the caller, and the exports that mail a
// report as an XML attachment to the caller's own address. The room keys ("chat") come from the chat module's
// room table (`chat_rooms`, or `rooms`), read only when it exists; the list needs only `owner_id`.
import type { ReportKind, ReportList } from '../../../protocol/rest';
import type { BackendModule } from '../context';
import type { Db } from '../db';
import { tableExists } from '../db';
import { ok } from '../envelope';
import { listenersMigration } from './listeners';
import { reportRoutes } from './routes';

/** Fixed names, never from input. */
const ROOM_TABLES = ['chat_rooms', 'rooms'] as const;

const has = (db: Db, sql: string, userId: number) => db.prepare(sql).get(userId) !== undefined;

export function reportKinds(db: Db, userId: number): ReportKind[] {
  const kinds: ReportKind[] = [];
  if (has(db, 'SELECT 1 FROM credit_purchases WHERE user_id = ? LIMIT 1', userId)) kinds.push('purchase');
  if (has(db, 'SELECT 1 FROM transfers WHERE from_id = ? LIMIT 1', userId)) kinds.push('transfer');
  if (has(db, "SELECT 1 FROM activations WHERE user_id = ? AND source = 'activate' LIMIT 1", userId)) {
    kinds.push('activate');
  }
  const rooms = ROOM_TABLES.filter((name) => tableExists(db, name));
  if (rooms.some((name) => has(db, `SELECT 1 FROM ${name} WHERE owner_id = ? LIMIT 1`, userId))) kinds.push('chat');
  return kinds;
}

export { recordListener } from './listeners';

export const reportModule: BackendModule = {
  name: 'report',
  migrate: listenersMigration,
  async routes(api, ctx) {
    api.get('/report/list', async (request) => ok<ReportList>({ type: reportKinds(ctx.db, request.userId) }));
    reportRoutes(api, ctx);
  },
};
