// Passwords: scrypt with a random salt per user. The cost is stored with the hash ("scrypt:N:r:p:hex").
// Every derivation runs on a worker pool of its own with a bounded queue, so a burst of sign-ins waits for
// hashing threads only, and a burst too large for the queue is refused instead of piling up.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { ScryptCost } from '../config';
import { EnvelopeError } from '../envelope';

const KEY_LENGTH = 64;
const SALT_BYTES = 16;
/** The most threads the default takes, however many cores there are: each hash holds 128 * N * r bytes. */
export const MAX_DEFAULT_HASH_THREADS = 16;
// Hashing threads yield to the event loop's thread when cores are short: replies other than sign-ins stay quick.
const HASH_NICE = 5;

/**
 * One thread per core but one, within the cap: the core left over runs the event loop, which signs and checks
 * tokens and serves the client and the translations on its own thread, so none of that waits for a hash.
 */
export function defaultHashThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(MAX_DEFAULT_HASH_THREADS, cores - 1));
}

export interface PasswordHash {
  hash: string;
  salt: string;
}

/** Thrown when the queue of waiting hashes is full: the client shows "server_busy" and may try again. */
export class HashQueueFull extends EnvelopeError {
  constructor() {
    super('server_busy', 503);
  }
}

export interface HasherOptions {
  cost: ScryptCost;
  threads: number;
  /** Hashes that may wait for a thread; one more is refused with HashQueueFull. */
  queue: number;
}

export interface PasswordHasher {
  hash(password: string): Promise<PasswordHash>;
  verify(password: string, stored: PasswordHash): Promise<boolean>;
  /**
   * For an unknown e-mail address: spends the same time as a real check, so that the answer time does not
   * tell whether an account exists.
   */
  dummyVerify(password: string): Promise<false>;
  /** Hashes running now and waiting, for tests and benchmarks. */
  load(): { running: number; waiting: number };
  close(): Promise<void>;
}

export function createPasswordHasher(options: HasherOptions): PasswordHasher {
  const pool = new Piscina({
    filename: new URL('./hash-worker.cjs', import.meta.url).href,
    // Every thread is started at once and kept: a tour's sign-ins come in one burst after a quiet spell, and a
    // thread takes a good part of a hash's time to start. Each holds about 25 MB once it has hashed.
    minThreads: options.threads,
    maxThreads: options.threads,
    maxQueue: options.queue,
    niceIncrement: HASH_NICE,
    // The worker is plain JavaScript: it needs none of the loaders this process may run under (tsx), which
    // would make every thread take seconds to start.
    execArgv: [],
  });
  let running = 0;

  async function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
    if (pool.queueSize >= options.queue) throw new HashQueueFull();
    // maxmem must cover 128 * N * r bytes (plus headroom), or Node refuses larger costs.
    const maxmem = 128 * cost.N * cost.r * 2;
    running += 1;
    try {
      const key = (await pool.run({
        password: password.normalize('NFC'),
        salt: new Uint8Array(salt),
        keyLength: KEY_LENGTH,
        N: cost.N,
        r: cost.r,
        p: cost.p,
        maxmem,
      })) as Uint8Array;
      return Buffer.from(key);
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) throw new HashQueueFull();
      throw err;
    } finally {
      running -= 1;
    }
  }

  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(password, salt, options.cost);
      const { N, r, p } = options.cost;
      return { hash: `scrypt:${N}:${r}:${p}:${key.toString('hex')}`, salt: salt.toString('hex') };
    },

    async verify(password, stored) {
      const parts = stored.hash.split(':');
      if (parts.length !== 5 || parts[0] !== 'scrypt') return false;
      const [N, r, p] = parts.slice(1, 4).map(Number);
      const expected = Buffer.from(parts[4], 'hex');
      if (expected.length !== KEY_LENGTH) return false;
      const key = await derive(password, Buffer.from(stored.salt, 'hex'), { N, r, p });
      return timingSafeEqual(key, expected);
    },

    async dummyVerify(password) {
      await derive(password, randomBytes(SALT_BYTES), options.cost);
      return false;
    },

    load() {
      return { running: Math.min(running, options.threads), waiting: pool.queueSize };
    },

    close() {
      return pool.destroy();
    },
  };
}
