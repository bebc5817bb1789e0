// How rooms carry their audio: peer to peer from the leader (star), or through a Janus media server the
// backend runs or reaches (sfu), and which one a room gets when it is opened.
import type { MediaMode } from '../../../protocol/signalling';
import { keptSecret } from '../private-files';

export type MediaSetting = MediaMode | 'auto';

/** At 10 listeners a star leader sends about 0.3 Mbit/s and spends about 0.2 desktop cores (several times more
 *  on a phone); above that a room goes through the media server when there is one. */
export const DEFAULT_STAR_MAX_LISTENERS = 10;
export const DEFAULT_JANUS_PORT = 8088;
export const DEFAULT_JANUS_ADMIN_PORT = 7088;
/** Below Linux's ephemeral ports (from 32768) and coturn's relay ports (from 49152). */
export const DEFAULT_JANUS_RTP_PORTS = { min: 10000, max: 19999 } as const;
/** PELMO_JANUS_ICE_INTERFACES for every interface the machine has. */
export const ALL_INTERFACES = '*';
const SECRET_FILE = 'janus-secret';
const ADMIN_SECRET_FILE = 'janus-admin-secret';
const SECRET_BYTES = 32;
const MIN_SECRET_CHARS = 16;

export interface JanusSettings {
  /** The backend starts Janus itself (PELMO_MEDIA_SERVER=on); otherwise it uses the one at `url`. */
  managed: boolean;
  /** Base address of its HTTP API, e.g. http://127.0.0.1:8088/janus. */
  url: string;
  /** Base address of its admin API (handle statistics); null when there is none to ask. */
  adminUrl: string | null;
  port: number;
  adminPort: number;
  apiSecret: string;
  adminSecret: string | null;
  rtpPorts: { min: number; max: number };
  /** The machine's public address when it sits behind a 1:1 NAT (cloud hosts); Janus puts it in its candidates. */
  publicIp: string | null;
  /** Interfaces or address prefixes Janus gathers candidates on; empty: all. */
  iceInterfaces: string[];
}

export interface MediaSettings {
  mode: MediaSetting;
  /** In `auto`: the largest capacity (the leader's active credits) a star room is opened with. */
  starMaxListeners: number;
  janus: JanusSettings | null;
}

type Env = Record<string, string | undefined>;

function intSetting(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) throw new Error(`${name} must be an integer from ${min} to ${max}`);
  return value;
}

function portRange(raw: string | undefined): { min: number; max: number } {
  if (raw === undefined || raw.trim() === '') return { ...DEFAULT_JANUS_RTP_PORTS };
  const match = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(raw);
  const min = Number(match?.[1]);
  const max = Number(match?.[2]);
  if (!match || min < 1024 || max > 65535 || min > max) throw new Error('PELMO_JANUS_RTP_PORTS must be a range such as 10000-19999');
  return { min, max };
}

function secretSetting(env: Env, name: string): string {
  const given = env[name] ?? '';
  if (given.length > 0 && given.length < MIN_SECRET_CHARS) throw new Error(`${name} must have at least ${MIN_SECRET_CHARS} characters`);
  // It goes into Janus's configuration as a quoted string.
  if (/[^\x21-\x7e]|["\\]/.test(given)) throw new Error(`${name} must be printable ASCII without spaces, quotes or backslashes`);
  return given;
}

/**
 * Janus gathers on every interface unless PELMO_JANUS_ICE_INTERFACES names some: phones may come in over any of
 * them (a laptop's hotspot beside its default route), and Janus gathering on one interface never connected with a
 * phone behind another. Each further interface costs a port, a candidate and a gathering per handle, so a machine
 * with many (containers' veths) should name the one phones reach.
 */
export function mediaSettingsFromEnv(env: Env, dataDir: string | null): MediaSettings {
  const server = (env.PELMO_MEDIA_SERVER ?? '').trim().toLowerCase();
  if (!['', 'on', 'off'].includes(server)) throw new Error('PELMO_MEDIA_SERVER must be "on" or "off"');
  const external = (env.PELMO_JANUS_URL ?? '').trim().replace(/\/+$/, '');
  if (external && !/^https?:\/\/[^\s/]+(\/\S*)?$/.test(external)) throw new Error('PELMO_JANUS_URL must be an http(s) address');
  if (external && server === 'on') throw new Error('PELMO_JANUS_URL names a Janus run elsewhere: leave PELMO_MEDIA_SERVER off with it');
  const port = intSetting(env, 'PELMO_JANUS_PORT', DEFAULT_JANUS_PORT, 1, 65535);
  const adminPort = intSetting(env, 'PELMO_JANUS_ADMIN_PORT', DEFAULT_JANUS_ADMIN_PORT, 1, 65535);
  const apiSecret = secretSetting(env, 'PELMO_JANUS_API_SECRET');
  const adminSecret = secretSetting(env, 'PELMO_JANUS_ADMIN_SECRET');
  if (external && !apiSecret) throw new Error('PELMO_JANUS_URL needs PELMO_JANUS_API_SECRET, the api_secret of that Janus');
  const publicIp = (env.PELMO_JANUS_PUBLIC_IP ?? '').trim() || null;
  if (publicIp && !/^[0-9a-fA-F.:]+$/.test(publicIp)) throw new Error('PELMO_JANUS_PUBLIC_IP must be an IP address');
  const interfacesSetting = (env.PELMO_JANUS_ICE_INTERFACES ?? '').trim();
  const everyInterface = interfacesSetting === ALL_INTERFACES;
  const iceInterfaces = everyInterface ? [] : interfacesSetting.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
  if (iceInterfaces.some((i) => !/^[A-Za-z0-9.:_-]+$/.test(i))) throw new Error('PELMO_JANUS_ICE_INTERFACES must list interface names or address prefixes, or be "*"');
  const managed = server === 'on';
  const janus: JanusSettings | null =
    managed || external
      ? {
          managed,
          url: external || `http://127.0.0.1:${port}/janus`,
          adminUrl: managed ? `http://127.0.0.1:${adminPort}/admin` : (env.PELMO_JANUS_ADMIN_URL ?? '').trim().replace(/\/+$/, '') || null,
          port,
          adminPort,
          apiSecret: apiSecret || keptSecret(dataDir, SECRET_FILE, SECRET_BYTES, MIN_SECRET_CHARS),
          adminSecret: adminSecret || (managed ? keptSecret(dataDir, ADMIN_SECRET_FILE, SECRET_BYTES, MIN_SECRET_CHARS) : null),
          rtpPorts: portRange(env.PELMO_JANUS_RTP_PORTS),
          publicIp,
          iceInterfaces,
        }
      : null;
  const mode = (env.PELMO_MEDIA ?? '').trim().toLowerCase() || (janus ? 'auto' : 'star');
  if (mode !== 'star' && mode !== 'sfu' && mode !== 'auto') throw new Error('PELMO_MEDIA must be "star", "sfu" or "auto"');
  return {
    mode,
    starMaxListeners: intSetting(env, 'PELMO_STAR_MAX_LISTENERS', DEFAULT_STAR_MAX_LISTENERS, 0, 100_000),
    janus,
  };
}

/**
 * The mode of a room being opened: `capacity` is the leader's active credits (the members it may let in), and
 * `mediaServerUp` whether the media server answers now. Without one every room is a star.
 */
export function decideMediaMode(media: Pick<MediaSettings, 'mode' | 'starMaxListeners'>, capacity: number, mediaServerUp: boolean): MediaMode {
  if (!mediaServerUp || media.mode === 'star') return 'star';
  if (media.mode === 'sfu') return 'sfu';
  return capacity > media.starMaxListeners ? 'sfu' : 'star';
}
