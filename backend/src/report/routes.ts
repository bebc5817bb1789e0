// The report rows and their XML exports. Every query is bound to the caller's id; nothing in a body can
// widen it. The exports answer the envelope only: the report goes by mail to the account's own address.
import type { FastifyInstance } from 'fastify';
import type {
  ActivateRow,
  KeyUsersRow,
  PurchaseRow,
  ReportRows,
  TransferByMailRow,
  TransferMailList,
  TransferRow,
} from '../../../protocol/rest';
import { userById } from '../auth/users';
import type { BackendContext } from '../context';
import { nowSeconds } from '../context';
import { fail, ok, type FailReply } from '../envelope';
import { bodySchema, str } from '../schema';
import { normalEmail } from '../validate';
import { parsePeriod, type Period } from './period';
import { activationsIn, purchasesIn, recipientEmails, roomsIn, transfersIn, transfersTo } from './rows';
import { buildXml, isoTime, type XmlValue } from './xml';

/** Kind and date are checked by hand so that each gets its own refusal code. */
const datedBody = { body: { type: 'object' } } as const;
/**
 * The schema only makes `email` a required string of bounded length; whether it is a usable
 * address is decided by `normalEmail` in the handlers.
 */
const emailBody = bodySchema({ email: str(320) });

/**
 * Fields stay `unknown` because the schema checks no more than that the body is an object;
 * `parsePeriod` does the narrowing.
 */
interface DatedBody {
  type?: unknown;
  date?: unknown;
  offset?: unknown;
}

type Row = TransferRow | TransferByMailRow | PurchaseRow | ActivateRow | KeyUsersRow;

/**
 * One entry drives two routes: `rows` feeds both the JSON answer and the export, so the two cover
 * the same records, and `xmlRow` shapes them for the XML only.
 */
interface DatedReport<R extends Row> {
  path: string;
  exportPath: string;
  /** Root element and file name of the export. */
  name: string;
  subject: string;
  rows(ctx: BackendContext, userId: number, period: Period): R[];
  /** Fields of one <row>, in order; times as ISO text. */
  xmlRow(row: R): Record<string, XmlValue>;
}

const TRANSFER: DatedReport<TransferRow> = {
  path: '/report/transfer',
  exportPath: '/report/transfer/xml',
  name: 'transfer_report',
  subject: 'Pelmo: your transfer report',
  rows: (ctx, userId, p) => transfersIn(ctx.db, userId, p),
  xmlRow: (r) => ({ date: isoTime(r.date), amount: r.amount, type: r.type, email: r.email }),
};

const PURCHASE: DatedReport<PurchaseRow> = {
  path: '/report/purchase',
  exportPath: '/report/purchase/xml',
  name: 'purchase_report',
  subject: 'Pelmo: your purchase report',
  rows: (ctx, userId, p) => purchasesIn(ctx.db, userId, p),
  // The amount is cents divided by 100, so 1250 cents is the number 12.5 in the JSON answer;
  // `toFixed(2)` writes it as "12.50" in the XML.
  xmlRow: (r) => ({ date: isoTime(r.date), amount: r.amount.toFixed(2), credits: r.credits, status: r.status }),
};

const ACTIVATE: DatedReport<ActivateRow> = {
  path: '/report/activate',
  exportPath: '/report/activate/xml',
  name: 'activation_report',
  subject: 'Pelmo: your activation and usage report',
  rows: (ctx, userId, p) => activationsIn(ctx.db, userId, p),
  xmlRow: (r) => ({ date: isoTime(r.date), amount: r.amount, used: r.used }),
};

const USERS: DatedReport<KeyUsersRow> = {
  path: '/report/users',
  exportPath: '/report/users/xml',
  name: 'key_users_report',
  subject: 'Pelmo: your keys and users report',
  rows: (ctx, userId, p) => roomsIn(ctx.db, userId, p),
  // An `end` of 0 marks a room still open; it is exported as an empty element, since `isoTime(0)`
  // would print 1970-01-01T00:00:00Z.
  xmlRow: (r) => ({
    date: isoTime(r.date),
    code: r.code,
    start: isoTime(r.start),
    end: r.end === 0 ? '' : isoTime(r.end),
    users: r.users,
    audio: r.audio,
  }),
};

/**
 * The cast is needed because each `xmlRow` accepts just its own row type. It holds as long as a
 * report's `xmlRow` is given only rows from that same report's `rows`.
 */
const DATED = [TRANSFER, PURCHASE, ACTIVATE, USERS] as DatedReport<Row>[];

/**
 * Kept out of `DATED` because it takes a recipient instead of a period. The rows carry no email:
 * the export names the recipient once, on the root element.
 */
const BY_MAIL = {
  name: 'recipient_transfer_report',
  subject: 'Pelmo: your transfers to one recipient',
  xmlRow: (r: TransferByMailRow) => ({ date: isoTime(r.date), amount: r.amount, type: r.type }),
};

export function reportRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db } = ctx;

  /** Mails the XML to the caller; the reply says only whether that worked. */
  const mailReport = async (
    userId: number,
    name: string,
    subject: string,
    attributes: Record<string, XmlValue>,
    rows: Record<string, XmlValue>[],
    log: FastifyInstance['log'],
  ) => {
    // The address is read from the account at sending time, never from the request; with no such
    // user nothing is built or sent.
    const user = userById(db, userId);
    if (!user) return fail('user_not_found');
    // `created` comes after the spread, so it wins over a passed attribute of that name. Building
    // stays outside the `try`, so an error here is not reported as `mail_failed`.
    const xml = buildXml({ root: name, attributes: { ...attributes, created: isoTime(nowSeconds(ctx.clock)) }, rows });
    try {
      await ctx.mailer.send({
        to: user.email,
        subject,
        text: `Hello ${user.first_name},\r\n\r\nthe report you asked for is attached (${rows.length} rows).\r\n`,
        attachments: [{ filename: `${name}.xml`, content: xml, contentType: 'application/xml; charset=utf-8' }],
      });
    } catch (err) {
      log.error({ err }, 'report mail failed');
      return fail('mail_failed');
    }
    return ok();
  };

  const period = (body: DatedBody): Period | FailReply => {
    const result = parsePeriod(body.type, body.date, body.offset);
    return result.ok ? result.period : fail(result.code);
  };
  // Tells the two apart by the `error_msg` key, so `Period` must never gain a field of that name.
  const refused = (p: Period | FailReply): p is FailReply => 'error_msg' in p;

  for (const report of DATED) {
    api.post<{ Body: DatedBody }>(report.path, { schema: datedBody }, async (request) => {
      const p = period(request.body);
      if (refused(p)) return p;
      // A valid period without records answers ok with an empty list.
      return ok<ReportRows<Row>>({ report: report.rows(ctx, request.userId, p) });
    });

    api.post<{ Body: DatedBody }>(report.exportPath, { schema: datedBody }, async (request) => {
      const p = period(request.body);
      if (refused(p)) return p;
      const rows = report.rows(ctx, request.userId, p).map(report.xmlRow);
      // `parsePeriod` has already refused malformed offsets, so a non-number here means none was
      // sent, which counts as UTC. The export needs the offset beside the label: "2026-06" with
      // -120 runs from 31 May 22:00 UTC up to 30 June 22:00 UTC.
      const zone = typeof request.body.offset === 'number' ? request.body.offset : 0;
      return mailReport(request.userId, report.name, report.subject, { period: p.kind, date: p.label, offset: zone }, rows, request.log);
    });
  }

  api.get('/report/mail/list', async (request) => ok<TransferMailList>({ users: recipientEmails(db, request.userId) }));

  api.post<{ Body: { email: string } }>('/report/transfer/mail', { schema: emailBody }, async (request) => {
    const email = normalEmail(request.body.email);
    if (email === null) return fail('invalid_email');
    // The query compares addresses as stored, hence the normalising first. An address the caller
    // never sent to gives an empty list, not a refusal.
    return ok<ReportRows<TransferByMailRow>>({ report: transfersTo(db, request.userId, email) });
  });

  api.post<{ Body: { email: string } }>('/report/transfer/mail/xml', { schema: emailBody }, async (request) => {
    const email = normalEmail(request.body.email);
    if (email === null) return fail('invalid_email');
    const rows = transfersTo(db, request.userId, email).map(BY_MAIL.xmlRow);
    return mailReport(request.userId, BY_MAIL.name, BY_MAIL.subject, { recipient: email }, rows, request.log);
  });
}
