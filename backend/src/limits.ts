// Request limits against guessing and floods. Each limit counts per window of its own, keyed by the caller's
// address or by the account it is about; defaults leave a whole tour group behind one venue address untouched
// (50 tourists signing up, signing in and checking the key within a minute). Counters live in this process.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './envelope';
import { countedAddress } from './sockets/rate';
import { normalEmail } from './validate';

export interface Limit {
  /** Requests allowed per window. */
  max: number;
  windowS: number;
}

/** Every limit with its setting and default, in the order of the README's settings table. */
export const LIMITS = {
  loginPerIp: { env: 'PELMO_LIMIT_LOGIN_IP', max: 300, windowS: 900 },
  // Counts failed checks only: a signed-in phone never uses this up.
  loginPerAccount: { env: 'PELMO_LIMIT_LOGIN_ACCOUNT', max: 10, windowS: 900 },
  // Counts accounts created; refused forms cost no hash and are not counted.
  registerPerIp: { env: 'PELMO_LIMIT_REGISTER_IP', max: 60, windowS: 3600 },
  registerPerAccount: { env: 'PELMO_LIMIT_REGISTER_ACCOUNT', max: 10, windowS: 3600 },
  forgotPerIp: { env: 'PELMO_LIMIT_FORGOT_IP', max: 30, windowS: 3600 },
  forgotPerAccount: { env: 'PELMO_LIMIT_FORGOT_ACCOUNT', max: 3, windowS: 3600 },
  resetPerIp: { env: 'PELMO_LIMIT_RESET_IP', max: 30, windowS: 900 },
  resetPerAccount: { env: 'PELMO_LIMIT_RESET_ACCOUNT', max: 10, windowS: 900 },
  changePassPerIp: { env: 'PELMO_LIMIT_CHANGE_PASS_IP', max: 60, windowS: 900 },
  // Counts wrong current passwords only (also those of the purchase prompt).
  changePassPerAccount: { env: 'PELMO_LIMIT_CHANGE_PASS_ACCOUNT', max: 10, windowS: 900 },
  // Room key look-ups are counted with the sockets' (sockets/rate.ts), as different keys tried.
} as const satisfies Record<string, Limit & { env: string }>;

export type LimitName = keyof typeof LIMITS;
export type LimitSettings = Record<LimitName, Limit>;

type Env = Record<string, string | undefined>;

/** Reads "max/seconds" settings, e.g. PELMO_LIMIT_LOGIN_IP=300/900. */
export function limitsFromEnv(env: Env): LimitSettings {
  const out = {} as LimitSettings;
  for (const [name, spec] of Object.entries(LIMITS) as [LimitName, (typeof LIMITS)[LimitName]][]) {
    const raw = env[spec.env]?.trim();
    if (!raw) {
      out[name] = { max: spec.max, windowS: spec.windowS };
      continue;
    }
    const match = /^(\d{1,9})\s*\/\s*(\d{1,9})$/.exec(raw);
    if (!match || Number(match[1]) < 1 || Number(match[2]) < 1) {
      throw new Error(`${spec.env} must be "requests/seconds", both whole numbers of at least 1`);
    }
    out[name] = { max: Number(match[1]), windowS: Number(match[2]) };
  }
  return out;
}

/** Counters kept at most; beyond, the least recently used go first. Large, so a flood of keys cannot evict a victim's. */
const STORE_ENTRIES = 100_000;

type KeyOf = (request: FastifyRequest) => string | null | undefined;
type Check = (request: FastifyRequest, options?: { refund?: boolean }) => Promise<{ isExceeded?: boolean; ttlInSeconds?: number }>;

export interface Gate {
  /** A preHandler: counts the request and answers 429 "too_many_requests" once the limit is passed. */
  check(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /** Gives back what `check` counted, for outcomes this limit does not count. */
  refund(request: FastifyRequest): Promise<void>;
}

export type Refuse = (reply: FastifyReply, retryAfterS: number) => FastifyReply;

export const refuseWithEnvelope: Refuse = (reply, retryAfterS) =>
  reply.code(429).header('Retry-After', String(retryAfterS)).send(fail('too_many_requests'));

export interface Limits {
  settings: LimitSettings;
  /** A gate counting `name` by the key `keyOf` gives; a request without a key passes uncounted. */
  gate(name: LimitName, keyOf: KeyOf, refuse?: Refuse): Gate;
  /** The same, keyed by the caller's address. */
  perIp(name: LimitName, refuse?: Refuse): Gate;
}

/** The caller's address as every limit counts it, the sockets' too. */
export const ipKey: KeyOf = (request) => countedAddress(request.ip);

/** The account a sign-in, sign-up or recovery form names: its address as stored, or none when it is not one. */
export const bodyEmailKey: KeyOf = (request) => {
  const email = (request.body as { email?: unknown } | undefined)?.email;
  return typeof email === 'string' ? normalEmail(email) : null;
};

/** The signed-in caller. */
export const callerKey: KeyOf = (request) => String(request.userId);

/** Registers the counter store on `app`; gates are then made for routes in any scope below it. */
export async function installLimits(app: FastifyInstance, settings: LimitSettings): Promise<Limits> {
  await app.register(rateLimit, { global: false });
  // One counter store per limit: gates of the same name on several routes count together.
  const limiters = new Map<LimitName, Check>();
  const limiterFor = (name: LimitName): Check => {
    let limiter = limiters.get(name);
    if (!limiter) {
      const { max, windowS } = settings[name];
      const options = {
        max,
        timeWindow: windowS * 1000,
        // Read by the store this limiter makes; the typings leave it out.
        cache: STORE_ENTRIES,
        keyGenerator: (request: FastifyRequest) => (request as CountedRequest)[COUNTED_KEY] ?? '',
      };
      limiter = app.createRateLimit(options) as Check;
      limiters.set(name, limiter);
    }
    return limiter;
  };

  const gate = (name: LimitName, keyOf: KeyOf, refuse: Refuse = refuseWithEnvelope): Gate => {
    const { windowS } = settings[name];
    const limiter = limiterFor(name);
    const run = (request: FastifyRequest, refund: boolean) => {
      const key = keyOf(request);
      if (typeof key !== 'string' || key.length === 0) return null;
      (request as CountedRequest)[COUNTED_KEY] = key;
      return limiter(request, refund ? { refund: true } : undefined);
    };
    return {
      async check(request, reply) {
        const result = await run(request, false);
        if (!result?.isExceeded) return undefined;
        request.log.info({ limit: name }, 'request limit reached');
        return refuse(reply, Math.max(1, result.ttlInSeconds ?? windowS));
      },
      async refund(request) {
        await run(request, true);
      },
    };
  };
  return { settings, gate, perIp: (name, refuse) => gate(name, ipKey, refuse) };
}

// The key a gate computed, handed to the shared limiter of its name for this one call.
const COUNTED_KEY = Symbol('limitKey');
type CountedRequest = FastifyRequest & { [COUNTED_KEY]?: string };
