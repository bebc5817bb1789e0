// /auth: sign-in, registration, profile and password change. Recovery lives in recovery.ts.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type {
  ChangePassBody,
  ChangePassReply,
  ConfirmPasswordBody,
  LoginBody,
  LoginReply,
  RegisterBody,
  UpdateUserBody,
  UserData,
} from '../../../protocol/rest';
import type { BackendContext } from '../context';
import { nowSeconds } from '../context';
import { fail, ok } from '../envelope';
import { bodyEmailKey, callerKey, type Gate } from '../limits';
import { bodySchema, bool, str } from '../schema';
import { MAX_AVATAR_CHARS, MAX_PASSWORD, normalEmail, normalName, validAvatar, validPassword } from '../validate';
import { avatarHash } from './avatars';
import { HashQueueFull } from './passwords';
import { bearerToken } from './hook';
import { isUniqueViolation, userByEmail, userById } from './users';

/** Room for an avatar data URL; every other body stays under the modest global limit. */
export const UPDATE_BODY_LIMIT = MAX_AVATAR_CHARS + 16 * 1024;

/**
 * One schema for every password field. It sets no minimum: registration and password change apply
 * validPassword themselves, while a too short password at sign-in simply fails as a wrong one.
 */
const password = str(MAX_PASSWORD);

export function authRoutes(api: FastifyInstance, ctx: BackendContext): void {
  const { db, limits } = ctx;
  // Each check counts a request before its handler runs, and the handlers hand the count back with
  // refund when the outcome should not weigh. A refund therefore belongs only behind the matching
  // check.
  const loginIp = limits.perIp('loginPerIp');
  const loginAccount = limits.gate('loginPerAccount', bodyEmailKey);
  const registerIp = limits.perIp('registerPerIp');
  const registerAccount = limits.gate('registerPerAccount', bodyEmailKey);
  const changeIp = limits.perIp('changePassPerIp');
  // Shared by /auth/confirm and /auth/change-pass, so wrong guesses of the current password at
  // either route add up in one count.
  const changeAccount = limits.gate('changePassPerAccount', callerKey);

  /** A check the hashing pool had no room for says nothing about the password: it does not count. */
  async function unlessBusy<T>(gate: Gate, request: FastifyRequest, check: () => Promise<T>): Promise<T> {
    try {
      // The await matters: a bare return would let the rejection pass by the catch below, and the
      // refund would never happen.
      return await check();
    } catch (err) {
      // Only a full queue is refunded. The error goes on in either case, so the caller still gets
      // server_busy with 503.
      if (err instanceof HashQueueFull) await gate.refund(request);
      throw err;
    }
  }

  // Also false when the token is good but the user's row is gone. A match is not refunded here;
  // both callers do that themselves, and both must have run changeAccount.check first.
  async function checkPassword(request: FastifyRequest, given: string): Promise<boolean> {
    const user = userById(db, request.userId);
    if (!user) return false;
    return unlessBusy(changeAccount, request, () => ctx.passwords.verify(given, { hash: user.pass_hash, salt: user.pass_salt }));
  }

  api.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      config: { public: true },
      schema: bodySchema({ email: str(), password }, ['email', 'password']),
      preHandler: [loginIp.check, loginAccount.check],
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      // An address that normalEmail rejects is treated like an unknown one and takes the dummy
      // path.
      const user = email ? userByEmail(db, email) : undefined;
      // Both branches run one derivation, and both can meet a full queue, so the wrapper covers
      // them alike.
      const good = await unlessBusy(loginAccount, request, () =>
        user
          ? ctx.passwords.verify(request.body.password, { hash: user.pass_hash, salt: user.pass_salt })
          : ctx.passwords.dummyVerify(request.body.password),
      );
      // One answer for an unknown address and a wrong password, so the reply does not say which it
      // was.
      if (!user || !good) return fail('wrong_credentials');
      // Only failures stay on the account's count: three wrong tries and then a right one leave 3.
      // The address's count is not refunded.
      await loginAccount.refund(request);
      return ok<LoginReply>({ token: await ctx.tokens.issue(user.id) });
    },
  );

  api.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      config: { public: true },
      schema: bodySchema(
        { first_name: str(), last_name: str(), email: str(), password, confirm_password: password, terms: bool },
        ['first_name', 'email', 'password', 'terms'],
      ),
      preHandler: [registerIp.check, registerAccount.check],
    },
    async (request) => {
      // Stays false when register throws as well, for instance on a full hashing queue, so the
      // finally block refunds that case too. The per-account count is kept whatever the outcome.
      let created = false;
      try {
        const reply = await register(request.body);
        created = reply.status === 'OK';
        return reply;
      } finally {
        // Only accounts created count against the address: a refused form costs no hash.
        if (!created) await registerIp.refund(request);
      }
    },
  );

  // The checks run from cheap to costly, with the hash last, and their order decides which error a
  // form with several mistakes reports.
  async function register(body: RegisterBody) {
    const firstName = normalName(body.first_name);
    if (firstName === null) return fail('invalid_name');
    const email = normalEmail(body.email);
    if (email === null) return fail('invalid_email');
    if (!validPassword(body.password)) return fail('invalid_password');
    // The phone has no repeat field and sends it empty; when it is filled in it must agree.
    if (body.confirm_password && body.confirm_password !== body.password) return fail('passwords_not_match');
    if (body.terms !== true) return fail('terms_not_accepted');
    // This lookup saves a hash for a taken address but does not settle the matter, because other
    // requests run while the hash is awaited.
    if (userByEmail(db, email)) return fail('email_taken');
    const hash = await ctx.passwords.hash(body.password);
    try {
      db.prepare(
        `INSERT INTO users (email, first_name, last_name, pass_hash, pass_salt, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(email, firstName, (body.last_name ?? '').slice(0, 100), hash.hash, hash.salt, nowSeconds(ctx.clock));
    } catch (err) {
      // Two registrations for one address can both pass the lookup above; the second insert then
      // breaks the unique constraint and gets the same answer as a plain duplicate.
      if (isUniqueViolation(err)) return fail('email_taken');
      throw err;
    }
    return ok();
  }

  api.get('/auth/me', async (request) => {
    const user = userById(db, request.userId);
    // A token can outlive its user's row, so a missing row is answered as not signed in.
    if (!user) return fail('unauthorized');
    return ok<UserData>({ id: user.id, first_name: user.first_name, email: user.email, avatar: user.avatar });
  });

  api.post<{ Body: ConfirmPasswordBody }>(
    '/auth/confirm',
    { schema: bodySchema({ password }), preHandler: [changeIp.check, changeAccount.check] },
    async (request) => {
      if (!(await checkPassword(request, request.body.password))) return fail('wrong_password');
      // A right password leaves no mark on the count that this route shares with
      // /auth/change-pass.
      await changeAccount.refund(request);
      return ok();
    },
  );

  api.post<{ Body: UpdateUserBody }>(
    '/auth/update',
    {
      bodyLimit: UPDATE_BODY_LIMIT,
      schema: bodySchema({ first_name: str(), email: str(), avatar: str(MAX_AVATAR_CHARS) }),
    },
    async (request) => {
      const firstName = normalName(request.body.first_name);
      if (firstName === null) return fail('invalid_name');
      const email = normalEmail(request.body.email);
      if (email === null) return fail('invalid_email');
      if (!validAvatar(request.body.avatar)) return fail('invalid_avatar');
      const owner = userByEmail(db, email);
      // Finding the caller's own row is fine: the form sends the address along even when only the
      // name or picture changes.
      if (owner && owner.id !== request.userId) return fail('email_taken');
      try {
        // The picture and its hash must be written together: the picture route finds a row by
        // avatar_hash alone, and a stale hash would serve the new picture under the old address,
        // which phones cache for good.
        db.prepare('UPDATE users SET first_name = ?, email = ?, avatar = ?, avatar_hash = ? WHERE id = ?').run(
          firstName,
          email,
          request.body.avatar,
          avatarHash(request.body.avatar),
          request.userId,
        );
      } catch (err) {
        if (isUniqueViolation(err)) return fail('email_taken');
        throw err;
      }
      return ok();
    },
  );

  api.get('/auth/delavatar', async (request) => {
    // Both columns are emptied for the same reason; an empty hash also takes the row out of the
    // partial index.
    db.prepare("UPDATE users SET avatar = '', avatar_hash = '' WHERE id = ?").run(request.userId);
    return ok();
  });

  api.post<{ Body: ChangePassBody }>(
    '/auth/change-pass',
    {
      schema: bodySchema({ password, newpass: password, confPass: password }),
      preHandler: [changeIp.check, changeAccount.check],
    },
    async (request) => {
      const { newpass, confPass } = request.body;
      // Only a wrong current password counts against the account.
      if (newpass !== confPass || !validPassword(newpass)) await changeAccount.refund(request);
      // These two refusals come before any hashing, so a mistyped new password costs no
      // derivation.
      if (newpass !== confPass) return fail('passwords_not_match');
      if (!validPassword(newpass)) return fail('invalid_password');
      if (!(await checkPassword(request, request.body.password))) return fail('wrong_password');
      // Given back before the new hash is made. That hash runs outside unlessBusy, so a full queue
      // there does not refund the same request twice.
      await changeAccount.refund(request);
      const hash = await ctx.passwords.hash(newpass);
      // A new token version ends every other session; the caller gets a fresh token and stays signed in.
      db.prepare(
        'UPDATE users SET pass_hash = ?, pass_salt = ?, token_version = token_version + 1 WHERE id = ?',
      ).run(hash.hash, hash.salt, request.userId);
      // Must follow the update: a token issued earlier would belong to the version that was just
      // ended.
      const token = await ctx.tokens.issue(request.userId);
      // The token this request came in with; without one, the notice below goes out with no pair.
      const from = bearerToken(request.headers.authorization);
      // The pair names the caller's old token and its replacement, which sets this session apart
      // from the user's others.
      ctx.sessions.changed(
        request.userId,
        (err) => request.log.error({ err }, 'session change notice failed'),
        from ? { from, to: token } : undefined,
      );
      return ok<ChangePassReply>({ token });
    },
  );
}
