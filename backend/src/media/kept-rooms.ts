// What the backend has in the Janus it runs, kept in a private file beside Janus's configuration: a backend
// killed outright leaves Janus running, and the next one on the same data folder takes over these rooms (or
// removes them) instead of leaking them. The rooms' secrets and pins are in it: owner-only, like the rest.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from '../private-files';
import type { VideoRoomKeys } from './videoroom';

const FILE = 'rooms.json';

export interface KeptSubscriber {
  member: string;
  handle: number;
  answered: boolean;
  connected: boolean;
}

export interface KeptRoom {
  /** The signalling room; null for a Janus room made for a room that was still opening. */
  key: string | null;
  keys: VideoRoomKeys;
  /** The opener whose room it is (only that peer gets it back). */
  openerId: string | null;
  publisher: { handle: number; fingerprint: string | null; up: boolean } | null;
  subscribers: KeptSubscriber[];
}

export interface KeptRooms {
  /** The Janus session every handle below belongs to (null: none while Janus was down). */
  session: number | null;
  /** The handle rooms are made and removed through. */
  control: number | null;
  rooms: KeptRoom[];
}

function isKeys(v: unknown): v is VideoRoomKeys {
  const k = v as VideoRoomKeys;
  return !!k && Number.isSafeInteger(k.id) && typeof k.secret === 'string' && typeof k.pin === 'string';
}

/** The rooms an earlier backend left in this Janus, or null when there is no readable record of them. */
export function readKeptRooms(runDir: string): KeptRooms | null {
  let parsed: KeptRooms;
  try {
    parsed = JSON.parse(readFileSync(join(runDir, FILE), 'utf8')) as KeptRooms;
  } catch {
    return null;
  }
  if (!parsed || !Array.isArray(parsed.rooms)) return null;
  return {
    session: Number.isSafeInteger(parsed.session) ? parsed.session : null,
    control: Number.isSafeInteger(parsed.control) ? parsed.control : null,
    rooms: parsed.rooms.filter((r) => isKeys(r?.keys)).map((r) => ({
      key: typeof r.key === 'string' ? r.key : null,
      keys: r.keys,
      openerId: typeof r.openerId === 'string' ? r.openerId : null,
      publisher: r.publisher && Number.isSafeInteger(r.publisher.handle) ? r.publisher : null,
      subscribers: Array.isArray(r.subscribers) ? r.subscribers.filter((s) => typeof s?.member === 'string' && Number.isSafeInteger(s.handle)) : [],
    })),
  };
}

/** Replaces the record at once (write and rename: a backend killed mid-write leaves the last whole one). */
export function writeKeptRooms(runDir: string, kept: KeptRooms): void {
  const file = join(runDir, FILE);
  const part = `${file}.${process.pid}.part`;
  writeFileSync(part, JSON.stringify(kept), { mode: PRIVATE_FILE_MODE });
  renameSync(part, file);
}

export function dropKeptRooms(runDir: string): void {
  rmSync(join(runDir, FILE), { force: true });
}
