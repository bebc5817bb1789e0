// Settings from the environment, each with a local default, so that `npm start` needs none of them.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './auth/passwords';
import { limitsFromEnv, type LimitSettings } from './limits';
import { privateDir, PRIVATE_FILE_MODE } from './private-files';
import { socketLimitsFromEnv, type SocketLimits } from './sockets/settings';
import { turnSettingsFromEnv, type TurnSettings } from './turn/credentials';
import { mediaSettingsFromEnv, type MediaSettings } from './media/settings';
import type { IceServer } from '../../protocol/rest';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

const DEFAULT_PORT = 3000;
const DEFAULT_SIGNALLING_PORT = 9001;
const DEFAULT_TOKEN_LIFETIME_S = 7 * 24 * 3600;
const DEFAULT_CREDIT_LIFETIME_S = 86400;
const DEFAULT_RESET_LIFETIME_S = 3600;
// About three seconds of hashing on 14 threads (0.19 s a hash); a burst beyond it is answered "server_busy" at once.
const DEFAULT_HASH_QUEUE = 200;
const JWT_SECRET_FILE = 'jwt-secret';
const JWT_SECRET_BYTES = 48;

export type { IceServer } from '../../protocol/rest';

/** scrypt cost; stored with every hash, so changing it later does not lock anyone out. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

// 16 MiB per hash with p = 5: one of the recommended equivalent settings, light on memory per thread.
export const DEFAULT_SCRYPT: ScryptCost = { N: 16384, r: 8, p: 5 };

export interface Settings {
  host: string;
  port: number;
  signallingPort: number;
  /** Null when the database lives in memory (tests). */
  dataDir: string | null;
  jwtSecret: string;
  tokenLifetimeS: number;
  creditLifetimeS: number;
  resetLifetimeS: number;
  /** Address the recovery mail and the room join links point to; defaults to http://localhost:<port>. */
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** STUN and static TURN servers, the same for every client. */
  iceServers: IceServer[];
  /** Relay credentials issued per user (TURN REST scheme), when a secret is shared with the TURN server. */
  turn: TurnSettings | null;
  /** Star or media server per room (PELMO_MEDIA), and the Janus the backend runs or reaches. */
  media: MediaSettings;
  clientDir: string;
  translationsDir: string;
  scrypt: ScryptCost;
  sockets: SocketLimits;
  /** Threads of the password hashing pool. */
  hashThreads: number;
  /** Hashes that may wait for a thread before sign-ins are refused as busy. */
  hashQueue: number;
  /** Request limits per address and per account (limits.ts). */
  limits: LimitSettings;
  /** Fastify's trustProxy: whose X-Forwarded-For names the caller. Off: the connection's address does. */
  trustProxy: boolean | string;
  /** Signing-certificate fingerprints of the Android app, for the site's assetlinks.json; empty: none served. */
  androidCertSha256: string[];
  /** Apple team of the iOS app, for the site's apple-app-site-association; null: none served. */
  iosTeamId: string | null;
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}`);
  }
  return value;
}

function list(raw: string | undefined): string[] {
  return (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

/**
 * STUN and TURN servers for every client. A static TURN entry is offered only when its URLs and both
 * credentials are set, and not at all when credentials are issued per user (PELMO_TURN_SECRET or a managed
 * TURN server): the URLs then go with those.
 */
export function iceServersFromEnv(env: Env): IceServer[] {
  const servers: IceServer[] = [];
  const stun = list(env.PELMO_STUN);
  if (stun.length > 0) servers.push({ urls: stun });
  const turn = list(env.PELMO_TURN_URLS);
  const username = env.PELMO_TURN_USERNAME;
  const credential = env.PELMO_TURN_CREDENTIAL;
  const issued = !!env.PELMO_TURN_SECRET || (env.PELMO_TURN_SERVER ?? '').trim().toLowerCase() === 'on';
  if (!issued && turn.length > 0 && username && credential) servers.push({ urls: turn, username, credential });
  return servers;
}

/** The secret from the environment, or one generated at the first start and kept beside the database. */
export function loadJwtSecret(env: Env, dataDir: string | null): string {
  const fromEnv = env.PELMO_JWT_SECRET;
  if (fromEnv && fromEnv.length > 0) {
    if (fromEnv.length < 32) throw new Error('PELMO_JWT_SECRET must have at least 32 characters');
    return fromEnv;
  }
  if (dataDir === null) return randomBytes(JWT_SECRET_BYTES).toString('base64url');
  const file = join(dataDir, JWT_SECRET_FILE);
  privateDir(dataDir);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) {
      chmodSync(file, PRIVATE_FILE_MODE);
      return stored;
    }
  }
  const secret = randomBytes(JWT_SECRET_BYTES).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: PRIVATE_FILE_MODE });
  chmodSync(file, PRIVATE_FILE_MODE);
  return secret;
}

/**
 * "true" (every hop is a proxy of ours) or a comma-separated list of proxy addresses or ranges; unset trusts
 * none. Fastify takes no hop count: it cannot tell a proxy from a client that sends the header itself.
 */
export function trustProxyFromEnv(raw: string | undefined): boolean | string {
  const value = (raw ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  return value;
}

const CERT_SHA256 = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Comma-separated SHA-256 fingerprints as keytool prints them (32 hex pairs with colons). */
export function androidCertsFromEnv(raw: string | undefined): string[] {
  const certs = (raw ?? '').split(',').map((cert) => cert.trim().toUpperCase()).filter((cert) => cert !== '');
  for (const cert of certs) {
    if (!CERT_SHA256.test(cert)) throw new Error('PELMO_ANDROID_CERT_SHA256 must list SHA-256 fingerprints (AB:CD:...)');
  }
  return certs;
}

export function iosTeamFromEnv(raw: string | undefined): string | null {
  const team = (raw ?? '').trim();
  if (team === '') return null;
  if (!/^[A-Z0-9]{10}$/.test(team)) throw new Error('PELMO_IOS_TEAM_ID must be the ten-character Apple team id');
  return team;
}

export interface LoadOptions {
  env?: Env;
  /** Keep the database in memory and write no files (the JWT secret is then per process). */
  inMemory?: boolean;
  /** Overrides, applied after the environment. */
  overrides?: Partial<Settings>;
}

export function loadSettings(options: LoadOptions = {}): Settings {
  const env = options.env ?? process.env;
  const o = options.overrides ?? {};
  const dataDirRaw = o.dataDir !== undefined ? o.dataDir : env.PELMO_DATA_DIR || join(REPO_ROOT, 'backend', 'data');
  const dataDir = options.inMemory ? null : dataDirRaw === null ? null : isAbsolute(dataDirRaw) ? dataDirRaw : resolve(dataDirRaw);
  const settings: Settings = {
    host: env.PELMO_HOST || 'localhost',
    port: int(env, 'PELMO_PORT', DEFAULT_PORT),
    signallingPort: int(env, 'PELMO_SIGNALLING_PORT', DEFAULT_SIGNALLING_PORT),
    dataDir,
    jwtSecret: '',
    tokenLifetimeS: int(env, 'PELMO_TOKEN_LIFETIME_S', DEFAULT_TOKEN_LIFETIME_S, 1),
    creditLifetimeS: int(env, 'PELMO_CREDIT_LIFETIME_S', DEFAULT_CREDIT_LIFETIME_S, 1),
    resetLifetimeS: int(env, 'PELMO_RESET_LIFETIME_S', DEFAULT_RESET_LIFETIME_S, 60),
    publicUrl: env.PELMO_PUBLIC_URL || null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.PELMO_MAIL_FROM || 'Pelmo <no-reply@localhost>',
    iceServers: iceServersFromEnv(env),
    turn: null,
    media: { mode: 'star', starMaxListeners: 0, janus: null },
    clientDir: join(REPO_ROOT, 'dist', 'client'),
    translationsDir: join(REPO_ROOT, 'backend', 'translations'),
    scrypt: DEFAULT_SCRYPT,
    sockets: socketLimitsFromEnv(env),
    hashThreads: int(env, 'PELMO_HASH_THREADS', defaultHashThreads(), 1),
    hashQueue: int(env, 'PELMO_HASH_QUEUE', DEFAULT_HASH_QUEUE, 1),
    limits: limitsFromEnv(env),
    trustProxy: trustProxyFromEnv(env.PELMO_TRUST_PROXY),
    androidCertSha256: androidCertsFromEnv(env.PELMO_ANDROID_CERT_SHA256),
    iosTeamId: iosTeamFromEnv(env.PELMO_IOS_TEAM_ID),
    ...o,
  };
  settings.dataDir = dataDir;
  settings.jwtSecret = o.jwtSecret ?? loadJwtSecret(env, dataDir);
  settings.turn = o.turn !== undefined ? o.turn : turnSettingsFromEnv(env, dataDir);
  settings.media = o.media ?? mediaSettingsFromEnv(env, dataDir);
  return settings;
}

/** The backend's public address without a trailing "/": the setting, else this machine on the REST port. */
export function publicAddress(settings: Pick<Settings, 'publicUrl' | 'port'>): string {
  return (settings.publicUrl ?? `http://localhost:${settings.port}`).replace(/\/+$/, '');
}
