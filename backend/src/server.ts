// Builds and starts the backend: REST + realtime channel + client + translations on one port, signalling on
// a second. Tests use buildApp (Fastify inject, in-memory database) or startServer on free ports (port 0).
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Server as SocketIoServer } from 'socket.io';
import { authModule, createTokenService, installAuthHook } from './auth';
import { createPasswordHasher } from './auth/passwords';
import { SessionEvents } from './auth/sessions';
import { chatModule } from './chat';
import { loadSettings, type Settings } from './config';
import { systemClock, type BackendContext, type BackendModule, type Clock, type SignallingHandle } from './context';
import { openDatabase, type Migration } from './db';
import { installEnvelopeHandlers } from './envelope';
import { installSecurityHeaders } from './headers';
import { installLimits } from './limits';
import { createMailer, type Mailer } from './mail';
import { PaymentEvents, paymentModule } from './payment';
import { startRealtime } from './realtime';
import { reportModule } from './report';
import { startSignalling } from './signalling';
import { MediaServer } from './media/media-server';
import { appLinkRoutes, clientRoutes, clientSettingsRoute, translationRoutes } from './static';
import { turnModule } from './turn';

declare module 'fastify' {
  interface FastifyInstance {
    /** The realtime Socket.IO server on this HTTP server, when the realtime module provides one. */
    io: SocketIoServer | null;
    /** The context handed to every module. */
    pelmo: BackendContext;
  }
}

/** Modest for every JSON body; /auth/update raises its own limit for the avatar. */
export const BODY_LIMIT = 64 * 1024;

/** Every REST module, in registration order. Extension point: a new slice of the API is added here. */
export const MODULES: readonly BackendModule[] = [authModule, paymentModule, reportModule, chatModule, turnModule];

export interface ServerOptions {
  /** REST port; 0 picks a free one. Defaults to the setting (PELMO_PORT, 3000). */
  port?: number;
  /** Signalling port; 0 picks a free one. Defaults to the setting (PELMO_SIGNALLING_PORT, 9001). */
  signallingPort?: number;
  host?: string;
  /** Data folder (database, JWT secret, mail outbox). Defaults to the setting (PELMO_DATA_DIR). */
  dataDir?: string;
  /** Database in memory, no files written; mail kept in memory unless `mailer` is given. */
  inMemory?: boolean;
  /** Environment to read settings from; defaults to process.env. */
  env?: Record<string, string | undefined>;
  /** Settings that win over the environment. */
  settings?: Partial<Settings>;
  /** The same as `settings` (kept for callers that use this name); `settings` wins where both are given. */
  overrides?: Partial<Settings>;
  clock?: Clock;
  mailer?: Mailer;
  /** Fastify logger options; false (the default) logs nothing. */
  logger?: FastifyServerOptions['logger'];
  /** Attach the realtime channel (default true). */
  realtime?: boolean;
  /** Start the signalling server (startServer only; default true). */
  signalling?: boolean;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: BackendContext;
}

/** Request lines in the log carry neither query strings (recovery tokens) nor headers (bearer tokens). */
const serializers = {
  req(req: { method: string; url: string; socket?: { remoteAddress?: string } }) {
    return { method: req.method, url: req.url.split('?')[0], remoteAddress: req.socket?.remoteAddress };
  },
  res(res: { statusCode: number }) {
    return { statusCode: res.statusCode };
  },
};

export function loggerOptions(level = 'info'): FastifyServerOptions['logger'] {
  return { level, serializers };
}

export async function buildApp(options: ServerOptions = {}): Promise<BuiltApp> {
  const overrides: Partial<Settings> = { ...options.overrides, ...options.settings };
  if (options.port !== undefined) overrides.port = options.port;
  if (options.signallingPort !== undefined) overrides.signallingPort = options.signallingPort;
  if (options.host !== undefined) overrides.host = options.host;
  if (options.dataDir !== undefined) overrides.dataDir = options.dataDir;
  const settings = loadSettings({ env: options.env, inMemory: options.inMemory, overrides });
  const clock = options.clock ?? systemClock;

  const migrations = MODULES.map((m) => m.migrate).filter((m): m is Migration => !!m);
  const db = openDatabase({ dataDir: settings.dataDir, migrations });

  const logger = options.logger === true ? loggerOptions() : options.logger ?? false;
  const app = Fastify({
    logger: logger && typeof logger === 'object' && !('serializers' in logger) ? { ...logger, serializers } : logger,
    bodyLimit: BODY_LIMIT,
    // Types are checked as sent: "5" is not a number and 5 is not a text.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allowUnionTypes: true } },
    return503OnClosing: true,
    trustProxy: settings.trustProxy,
  });
  await installSecurityHeaders(app);
  const limits = await installLimits(app, settings.limits);

  const tokens = createTokenService({ secret: settings.jwtSecret, lifetimeS: settings.tokenLifetimeS, db, clock });
  const ctx: BackendContext = {
    settings,
    db,
    clock,
    tokens,
    limits,
    passwords: createPasswordHasher({ cost: settings.scrypt, threads: settings.hashThreads, queue: settings.hashQueue }),
    verifyToken: (token) => tokens.verify(token),
    sessions: new SessionEvents(),
    payments: new PaymentEvents(),
    mailer: options.mailer ?? createMailer(settings, clock),
    log: app.log,
  };
  app.decorate('pelmo', ctx);
  app.decorate('io', null);

  installEnvelopeHandlers(app);
  translationRoutes(app, settings.translationsDir);
  clientSettingsRoute(app, ctx);
  appLinkRoutes(app, ctx);
  await clientRoutes(app, settings.clientDir);

  // The API scope: every route in it needs a Bearer token unless it is marked public.
  await app.register(async (api) => {
    installAuthHook(api, tokens);
    for (const module of MODULES) await module.routes?.(api, ctx);
  });

  // Extension point: the realtime module attaches Socket.IO to this same HTTP server.
  if (options.realtime !== false) {
    const realtime = await startRealtime(app.server, ctx);
    ctx.realtime = realtime;
    app.io = (realtime.io as SocketIoServer | undefined) ?? null;
  }

  app.addHook('onClose', async () => {
    await ctx.realtime?.close();
    await ctx.passwords.close();
    db.close();
  });
  return { app, ctx };
}

export interface RunningServer extends BuiltApp {
  port: number;
  signallingPort: number;
  close(): Promise<void>;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const { app, ctx } = await buildApp(options);
  const { settings } = ctx;
  let signalling: SignallingHandle | null = null;
  try {
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    settings.port = port;
    // Extension point: the signalling module runs its own server on the second port, with the media server
    // of big rooms when one is configured.
    if (options.signalling !== false) {
      if (settings.media.janus) ctx.media = await MediaServer.start(settings.media.janus, settings.dataDir, ctx.log);
      signalling = await startSignalling(settings.signallingPort, ctx);
      settings.signallingPort = signalling.port;
    }
  } catch (err) {
    await ctx.media?.stop();
    await app.close();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    app,
    ctx,
    port: settings.port,
    signallingPort: settings.signallingPort,
    close() {
      closing ??= (async () => {
        await signalling?.close();
        await ctx.media?.stop();
        await app.close();
      })();
      return closing;
    },
  };
}
