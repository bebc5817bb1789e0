// What every backend module gets handed: settings, database, clock, token check, mail and the payment events.
// Modules (auth, payment, report, chat, realtime, signalling) receive one BackendContext and never reach for
// globals, so tests can run several servers side by side, each with its own in-memory database.
import type { Server as HttpServer } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from './db';
import type { Settings } from './config';
import type { Mailer } from './mail';
import type { PaymentEvents } from './payment/events';
import type { SessionEvents } from './auth/sessions';
import type { TokenService } from './auth/tokens';
import type { PasswordHasher } from './auth/passwords';
import type { Limits } from './limits';
import type { MediaServer } from './media/media-server';

/** Milliseconds since the epoch; tests hand in a clock they move by hand. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** Whole seconds, the unit of every time the backend stores and answers. */
export function nowSeconds(clock: Clock): number {
  return Math.floor(clock.now() / 1000);
}

export interface BackendContext {
  settings: Settings;
  db: Db;
  clock: Clock;
  /** Resolves the user id of a valid, unexpired token signed by this server, or null. Never throws. */
  verifyToken(token: string | null | undefined): Promise<number | null>;
  tokens: TokenService;
  /** scrypt on a pool of its own; every password hash and check goes through it. */
  passwords: PasswordHasher;
  /** Request limits; routes put its gates in their preHandler. */
  limits: Limits;
  /** Announce here whenever a user's tokens may have stopped being valid; open sockets re-check theirs. */
  sessions: SessionEvents;
  payments: PaymentEvents;
  mailer: Mailer;
  log: FastifyBaseLogger;
  /** Set once the realtime channel is attached (see server.ts); absent in tests that do not start it. */
  realtime?: RealtimeHandle;
  /** The media server of `sfu` rooms, when one is configured (see server.ts). */
  media?: MediaServer;
}

/**
 * A slice of the REST interface. `migrate` creates its tables (idempotent DDL, run at every start, before any
 * route); `routes` registers its routes on the authenticated API scope: every route there needs a valid Bearer
 * token unless it sets `config: { public: true }`, and `request.userId` holds the caller.
 */
export interface BackendModule {
  name: string;
  migrate?(db: Db): void;
  routes?(api: FastifyInstance, ctx: BackendContext): void | Promise<void>;
}

/** The realtime Socket.IO channel, attached to the REST server's own HTTP server. */
export interface RealtimeHandle {
  /** The Socket.IO server, when the realtime module exposes it (also decorated as `app.io`). */
  io?: unknown;
  close(): Promise<void>;
}
export type StartRealtime = (httpServer: HttpServer, ctx: BackendContext) => RealtimeHandle | Promise<RealtimeHandle>;

/** The WebRTC signalling server on a port of its own. `port` is the port actually bound (0 asks for a free one). */
export interface SignallingHandle {
  port: number;
  close(): Promise<void>;
}
export type StartSignalling = (port: number, ctx: BackendContext) => Promise<SignallingHandle>;
