// Shared test setup: an app on an in-memory database with a hand-moved clock, cheap scrypt and mail kept
// in memory, plus small helpers for signing up and calling with a token.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { Writable } from 'node:stream';
import type { Settings } from '../src/config';
import type { BackendContext, Clock } from '../src/context';
import { MemoryMailer } from '../src/mail';
import { buildApp, startServer, type RunningServer, type ServerOptions } from '../src/server';

/** Cheap enough for many sign-ups per test; production cost lives in config.ts. */
export const FAST_SCRYPT = { N: 1024, r: 8, p: 1 };

/** 2026-06-15T12:00:00Z */
export const START_MS = Date.UTC(2026, 5, 15, 12, 0, 0);

export class FakeClock implements Clock {
  constructor(public ms = START_MS) {}
  now(): number {
    return this.ms;
  }
  advance(ms: number): void {
    this.ms += ms;
  }
  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }
}

/** Collects every log line written by the app. */
export class LogSink extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter((l) => l.length > 0));
    done();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestApp {
  app: FastifyInstance;
  ctx: BackendContext;
  clock: FakeClock;
  mailer: MemoryMailer;
  log: LogSink;
}

export async function makeApp(
  settings: Partial<Settings> = {},
  beforeReady?: (app: FastifyInstance) => void,
): Promise<TestApp> {
  const clock = new FakeClock();
  const mailer = new MemoryMailer();
  const log = new LogSink();
  const { app, ctx } = await buildApp({
    inMemory: true,
    env: {},
    clock,
    mailer,
    realtime: false,
    logger: { level: 'info', stream: log },
    // Two hashing threads are plenty for cheap hashes, and each app starts its own.
    settings: { scrypt: FAST_SCRYPT, hashThreads: 2, clientDir: '/nonexistent-client-dir', ...settings },
  });
  beforeReady?.(app);
  await app.ready();
  return { app, ctx, clock, mailer, log };
}

/**
 * The whole backend listening on free ports of 127.0.0.1, in memory, with cheap hashes, mail kept in memory, no
 * log and no client files; `options` adds to or overrides that.
 */
export function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    inMemory: true,
    env: {},
    port: 0,
    signallingPort: 0,
    host: '127.0.0.1',
    mailer: new MemoryMailer(),
    logger: false,
    ...options,
    settings: { scrypt: FAST_SCRYPT, clientDir: '/nonexistent-client-dir', ...options.settings },
  });
}

export interface Person {
  first_name: string;
  email: string;
  password: string;
}

let counter = 0;
export function person(name = 'Ann'): Person {
  counter += 1;
  return { first_name: name, email: `${name.toLowerCase()}${counter}@example.com`, password: 'secret-pass' };
}

export function registerBody(p: Person): Record<string, unknown> {
  return { ...p, last_name: '', confirm_password: '', terms: true };
}

export async function post(app: FastifyInstance, url: string, body: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    payload: body as InjectOptions['payload'],
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

export async function get(app: FastifyInstance, url: string, token?: string) {
  return app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

/** Registers and signs in; returns the token. */
export async function signUp(app: FastifyInstance, p: Person = person()): Promise<string> {
  const reg = await post(app, '/auth/register', registerBody(p));
  if (reg.json().status !== 'OK') throw new Error(`register failed: ${reg.body}`);
  const login = await post(app, '/auth/login', { email: p.email, password: p.password });
  const token = login.json().token as string | undefined;
  if (!token) throw new Error(`login failed: ${login.body}`);
  return token;
}

export function json(res: LightMyRequestResponse): Record<string, unknown> {
  return res.json() as Record<string, unknown>;
}

export const okReply = { status: 'OK', error: false };
export const failReply = (code: string) => ({ status: 'FAIL', error: true, error_msg: code });
