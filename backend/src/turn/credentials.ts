// Relay credentials in the TURN REST scheme: the backend and the TURN server share one secret; the backend
// hands each signed-in user a username "<expiry unix time>:<user id>" and, as the password, the base64 of the
// HMAC-SHA1 of that username under the secret. The TURN server checks both without asking the backend, and
// refuses the pair once the expiry has passed. The secret itself never leaves the two servers.
import { createHmac } from 'node:crypto';
import { isIP } from 'node:net';
import type { IceServer } from '../../../protocol/rest';
import { keptSecret } from '../private-files';

export const DEFAULT_TURN_PORT = 3478;
export const DEFAULT_TURN_LIFETIME_S = 86400;
export const DEFAULT_TURN_RELAY_PORTS = { min: 49152, max: 65535 } as const;
export const DEFAULT_TURN_REALM = 'pelmo';
/** Anything shorter is guessable enough to forge credentials offline. */
export const MIN_TURN_SECRET_CHARS = 16;
const TURN_SECRET_FILE = 'turn-secret';
const TURN_SECRET_BYTES = 32;

export interface TurnSettings {
  /** Shared with the TURN server; signs the credentials. */
  secret: string;
  /** Addresses offered with the credentials. Empty: turn:<the host the caller reached the backend at>:<port>. */
  urls: string[];
  /** The TURN server's listening port (UDP and TCP). */
  port: number;
  /** How long an issued credential works, in seconds. */
  lifetimeS: number;
  /** Whether the start command runs a TURN server (coturn) beside the backend. */
  server: boolean;
  /** Ports the TURN server relays from. */
  relayPorts: { min: number; max: number };
  realm: string;
  /** Peer addresses the TURN server must not relay to, each an address or a range "first-last". */
  deniedPeers: string[];
}

export interface IssuedTurn {
  server: IceServer;
  /** Unix seconds after which the TURN server refuses the credential. */
  expires: number;
}

/** The username and credential of `userId`, valid until `nowS + lifetimeS`. */
export function turnCredential(secret: string, userId: number | string, nowS: number, lifetimeS: number): { username: string; credential: string; expires: number } {
  const expires = nowS + lifetimeS;
  const username = `${expires}:${userId}`;
  const credential = createHmac('sha1', secret).update(username).digest('base64');
  return { username, credential, expires };
}

// A hostname or an IPv6 literal as it may stand in a URL; anything else (a forged Host header) gets no URL.
const URL_HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]{0,252})|\[[0-9A-Fa-f:.]{2,45}\])$/;

/** The TURN entry for `userId`, or null when no URL can be given (no setting and an unusable host). */
export function issueTurn(turn: TurnSettings, userId: number | string, nowS: number, callerHost: string): IssuedTurn | null {
  let urls = turn.urls;
  if (urls.length === 0) {
    if (!URL_HOST.test(callerHost)) return null;
    urls = [`turn:${callerHost}:${turn.port}?transport=udp`, `turn:${callerHost}:${turn.port}?transport=tcp`];
  }
  const { username, credential, expires } = turnCredential(turn.secret, userId, nowS, turn.lifetimeS);
  return { server: { urls, username, credential }, expires };
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max = Number.MAX_SAFE_INTEGER): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

function relayPorts(raw: string | undefined): { min: number; max: number } {
  if (raw === undefined || raw.trim() === '') return { ...DEFAULT_TURN_RELAY_PORTS };
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(raw);
  const min = Number(match?.[1]);
  const max = Number(match?.[2]);
  if (!match || min < 1024 || max > 65535 || min > max) throw new Error('PELMO_TURN_RELAY_PORTS must be a range such as 49160-49359');
  return { min, max };
}

/** What "private" stands for in PELMO_TURN_DENIED_PEER_IPS: the private, shared (carrier NAT) and link-local
 *  ranges of IPv4 and IPv6, where a relay open to the internet could otherwise reach the installation's own network. */
export const PRIVATE_PEER_RANGES = [
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.168.0.0-192.168.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
] as const;

function deniedPeers(raw: string | undefined): string[] {
  const entries = (raw ?? '').split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  return entries.flatMap((entry) => {
    if (entry.toLowerCase() === 'private') return [...PRIVATE_PEER_RANGES];
    const [first, last, ...rest] = entry.split('-');
    const family = isIP(first);
    // Each entry becomes a line of the TURN server's configuration: only plain addresses get there.
    if (family === 0 || rest.length > 0 || (last !== undefined && isIP(last) !== family)) {
      throw new Error('PELMO_TURN_DENIED_PEER_IPS must be "private" or addresses and ranges such as 10.0.0.0-10.255.255.255, comma-separated');
    }
    return [entry];
  });
}

/**
 * Issued TURN credentials are on when a shared secret is set (PELMO_TURN_SECRET) or the start command runs the
 * TURN server itself (PELMO_TURN_SERVER=on, the secret then generated once and kept in the data folder).
 */
export function turnSettingsFromEnv(env: Env, dataDir: string | null): TurnSettings | null {
  const server = (env.PELMO_TURN_SERVER ?? '').trim().toLowerCase();
  if (!['', 'on', 'off'].includes(server)) throw new Error('PELMO_TURN_SERVER must be "on" or "off"');
  const given = env.PELMO_TURN_SECRET ?? '';
  if (given.length > 0 && given.length < MIN_TURN_SECRET_CHARS) {
    throw new Error(`PELMO_TURN_SECRET must have at least ${MIN_TURN_SECRET_CHARS} characters`);
  }
  // Both end up in the TURN server's configuration file, one setting a line.
  if (/[^\x21-\x7e]/.test(given)) throw new Error('PELMO_TURN_SECRET must be printable ASCII without spaces');
  const realm = (env.PELMO_TURN_REALM ?? '').trim() || DEFAULT_TURN_REALM;
  if (!/^[A-Za-z0-9.-]{1,64}$/.test(realm)) throw new Error('PELMO_TURN_REALM must be letters, digits, "." and "-"');
  if (given.length === 0 && server !== 'on') return null;
  return {
    secret: given.length > 0 ? given : keptSecret(dataDir, TURN_SECRET_FILE, TURN_SECRET_BYTES, MIN_TURN_SECRET_CHARS),
    urls: (env.PELMO_TURN_URLS ?? '').split(',').map((s) => s.trim()).filter((s) => s.length > 0),
    port: intSetting(env, 'PELMO_TURN_PORT', DEFAULT_TURN_PORT, 1, 65535),
    lifetimeS: intSetting(env, 'PELMO_TURN_LIFETIME_S', DEFAULT_TURN_LIFETIME_S, 60),
    server: server === 'on',
    relayPorts: relayPorts(env.PELMO_TURN_RELAY_PORTS),
    realm,
    deniedPeers: deniedPeers(env.PELMO_TURN_DENIED_PEER_IPS),
  };
}
