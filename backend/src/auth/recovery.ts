// Password recovery: /auth/forgot mails a one-time link (random token, only its SHA-256 kept, short expiry);
// the link opens a small page here that sets a new password. Setting it ends every earlier session.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ForgotBody } from '../../../protocol/rest';
import { publicAddress } from '../config';
import type { BackendContext } from '../context';
import { nowSeconds } from '../context';
import { fail, ok } from '../envelope';
import { bodyEmailKey } from '../limits';
import { bodySchema, str } from '../schema';
import { MAX_PASSWORD, MIN_PASSWORD, normalEmail, validPassword } from '../validate';
import { userByEmail } from './users';

/**
 * The mailed link, the form's action and both page routes are all built from this one path, so a
 * change here moves them together. Links already mailed keep the old path and stop opening.
 */
export const RESET_PATH = '/auth/reset';
/**
 * 32 bytes become 43 base64url characters in the link, well inside the 100 that validReset
 * accepts.
 */
const TOKEN_BYTES = 32;
const FORM_BODY_LIMIT = 4096;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Turns each of the five characters into a numeric reference, so & becomes &#38; and a double
 * quote &#34;. The result fits both element text and quoted attribute values.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so a caller must escape every value
 * it puts there. The content policy lets the inline style block work and the form post back to
 * this origin, while scripts and outside resources stay blocked.
 */
function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    // The token sits in the address: keep it out of caches, referrers and frames.
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header('X-Frame-Options', 'DENY')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" ` +
        `content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>` +
        `body{font-family:sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem}` +
        `input,button{display:block;width:100%;margin:.5rem 0;padding:.6rem;font-size:1rem}</style></head>` +
        `<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`,
    );
}

interface ResetRow {
  user_id: number;
}

export function recoveryRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db, settings, limits } = ctx;
  const forgotIp = limits.perIp('forgotPerIp');
  const forgotAccount = limits.gate('forgotPerAccount', bodyEmailKey);
  // A person in a browser reads this refusal, so the two reset gates answer with a page. The two
  // gates of /auth/forgot are made without it.
  const tooMany = (reply: FastifyReply, retryAfterS: number) =>
    page(
      reply.header('Retry-After', String(retryAfterS)),
      429,
      'Too many attempts',
      '<p>Too many attempts. Wait a few minutes, then open the link again.</p>',
    );
  // Takes unknown because the token comes from a query or a form, where it may be absent or
  // repeated. The length limit comes before hashing, and the lookup goes by the hash, as the table
  // never holds the token itself. Expiry is strict: a row with expires_at 1000 is already refused
  // at second 1000. This only reads; the form post claims the row later.
  const validReset = (token: unknown): ResetRow | undefined =>
    typeof token === 'string' && token.length > 0 && token.length <= 100
      ? db
          .prepare<[string, number], ResetRow>(
            'SELECT user_id FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          )
          .get(sha256(token), nowSeconds(ctx.clock))
      : undefined;

  const resetIp = limits.perIp('resetPerIp', tooMany);
  // A link that still works counts against its account; any other token only against the address.
  const resetAccount = limits.gate(
    'resetPerAccount',
    (request) => {
      // Needs the parsed body, so this gate has to run as a preHandler. The key is the user's id
      // and not the token, so asking for a new link does not start a fresh count.
      const row = validReset((request.body as { token?: unknown } | undefined)?.token);
      return row ? String(row.user_id) : null;
    },
    tooMany,
  );

  api.post<{ Body: ForgotBody }>(
    '/auth/forgot',
    { config: { public: true }, schema: bodySchema({ email: str() }), preHandler: [forgotIp.check, forgotAccount.check] },
    async (request) => {
      const email = normalEmail(request.body.email);
      if (email === null) return fail('invalid_email');
      const user = userByEmail(db, email);
      if (!user) return fail('email_not_found');
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const now = nowSeconds(ctx.clock);
      // Only the newest link works.
      db.transaction(() => {
        // Delete and insert share a transaction: if the insert fails, the earlier link is still
        // there.
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
        db.prepare('INSERT INTO password_resets (token_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          user.id,
          now + settings.resetLifetimeS,
        );
      })();
      const base = publicAddress(settings);
      // The base64url alphabet needs no escaping in a query, so the token goes in as it is.
      const link = `${base}${RESET_PATH}?token=${token}`;
      // Rounded for the reader only; expires_at keeps the exact seconds. A lifetime of 1800 s
      // reads as 30 minutes, one of 100 s as 2.
      const minutes = Math.round(settings.resetLifetimeS / 60);
      try {
        // The row is committed before the mail leaves, so the link works as soon as it arrives.
        // Awaiting the send lets a failure reach the phone as mail_failed.
        await ctx.mailer.send({
          to: user.email,
          subject: 'Pelmo: set a new password',
          text:
            `Hello ${user.first_name},\r\n\r\nsomeone asked to reset the password of your Pelmo account. ` +
            `To choose a new password, open this link within ${minutes} minutes:\r\n\r\n${link}\r\n\r\n` +
            `If it was not you, ignore this message; your password stays as it is.\r\n`,
        });
      } catch (err) {
        // Nobody received this token, so its row goes too. The earlier link was already deleted
        // above, which leaves the user with no open reset until the next request.
        db.prepare('DELETE FROM password_resets WHERE user_id = ?').run(user.id);
        request.log.error({ errorCode: (err as { code?: string }).code }, 'recovery mail not sent');
        return fail('mail_failed');
      }
      return ok();
    },
  );

  // The page and its form post are public: the token in the link is the credential.
  api.register(async (scope) => {
    // Fastify keeps a parser inside the scope that registers it, so form bodies are accepted for
    // the routes below without changing the rest of the API. Every value arrives as a string, and
    // of a repeated field the last one wins: a=1&a=2 gives a = "2".
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: FORM_BODY_LIMIT },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Opening the page checks the token without using it up, so a reload or a mail program's
    // preview does not spend the link.
    scope.get<{ Querystring: { token?: string } }>(RESET_PATH, { config: { public: true } }, async (request, reply) => {
      const token = request.query.token;
      if (!validReset(token)) {
        return page(reply, 400, 'Link expired', '<p>This link is no longer valid. Ask for a new one in the app.</p>');
      }
      return page(
        reply,
        200,
        'New password',
        `<form method="post" action="${RESET_PATH}"><input type="hidden" name="token" value="${escapeHtml(token!)}">` +
          `<input type="password" name="password" placeholder="New password" minlength="${MIN_PASSWORD}" ` +
          `maxlength="${MAX_PASSWORD}" required autocomplete="new-password">` +
          `<input type="password" name="confirm" placeholder="New password again" required autocomplete="new-password">` +
          `<button type="submit">Save</button></form>`,
      );
    });

    scope.post<{ Body: Record<string, unknown> }>(
      RESET_PATH,
      { config: { public: true }, bodyLimit: FORM_BODY_LIMIT, preHandler: [resetIp.check, resetAccount.check] },
      async (request, reply) => {
        // A post without a body becomes an empty object; its token is then undefined and the
        // answer is the expired page.
        const { token, password, confirm } = (request.body ?? {}) as Record<string, unknown>;
        // Checked again, since the form may have stood open past the expiry or the link may have
        // been used or replaced meanwhile.
        const reset = validReset(token);
        if (!reset) {
          return page(reply, 400, 'Link expired', '<p>This link is no longer valid. Ask for a new one in the app.</p>');
        }
        // The form's minlength and maxlength bind only a browser, so the rules are applied again
        // here. The token is not claimed yet, which is why the Back link can open the form again.
        if (typeof password !== 'string' || !validPassword(password) || password !== confirm) {
          const back = `${RESET_PATH}?token=${encodeURIComponent(token as string)}`;
          return page(
            reply,
            400,
            'Try again',
            `<p>The two passwords must agree and have ${MIN_PASSWORD} to ${MAX_PASSWORD} characters.</p>` +
              `<p><a href="${escapeHtml(back)}">Back</a></p>`,
          );
        }
        // Hashing is asynchronous and the transaction callback is synchronous, so the hash is made
        // first. Two posts of the same link can both get this far; the claim below decides between
        // them.
        const hash = await ctx.passwords.hash(password);
        const used = db.transaction(() => {
          // The used_at condition makes this the single claim: the first post changes 1 row, a
          // second changes 0 and leaves the password alone. If the user update then throws, the
          // rollback frees the link again.
          const claimed = db
            .prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
            .run(nowSeconds(ctx.clock), sha256(token as string));
          if (claimed.changes !== 1) return false;
          db.prepare(
            'UPDATE users SET pass_hash = ?, pass_salt = ?, token_version = token_version + 1 WHERE id = ?',
          ).run(hash.hash, hash.salt, reset.user_id);
          return true;
        })();
        if (!used) {
          return page(reply, 400, 'Link expired', '<p>This link is no longer valid. Ask for a new one in the app.</p>');
        }
        // Runs after the commit, when the new token_version is in place. Unlike a password change
        // from the app, no replacement token is passed: whoever posted this form has no session to
        // keep. An error given to the callback is only logged, as the password is already saved.
        ctx.sessions.changed(reset.user_id, (err) => request.log.error({ err }, 'session end notice failed'));
        return page(reply, 200, 'Password saved', '<p>Your new password is set. Sign in with it in the app.</p>');
      },
    );
  });
}
