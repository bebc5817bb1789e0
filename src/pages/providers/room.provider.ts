import { BehaviorSubject, Observable, distinctUntilChanged } from 'rxjs';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { LocalStoragePort, StoragePort } from '../../platform/storage';

// The key of the room the user is in, exactly as typed or generated (not lower-cased). It survives restarts
// through "room_name". Reads and writes complete in a later step, after the caller's current step.
const ROOM_NAME_KEY = STORAGE_KEYS.roomName;

export type RoomName = string | null;

let _roomName$: BehaviorSubject<RoomName> | null = null;
let _storage: StoragePort | null = null;

// Calls made before the first init wait for it rather than failing or polling.
let _markReady: () => void = () => undefined;
const _ready = new Promise<void>((resolve) => (_markReady = resolve));

async function current(): Promise<BehaviorSubject<RoomName>> {
  await _ready;
  return _roomName$ as BehaviorSubject<RoomName>;
}

/**
 * Starts a fresh value stream with the stored key (none when "room_name" is absent). Watchers obtained from an
 * earlier init receive no further changes. `storage` defaults to the browser's local storage.
 */
export function init(storage: StoragePort = new LocalStoragePort()): void {
  _storage = storage;
  _roomName$ = new BehaviorSubject<RoomName>(storage.getItem(ROOM_NAME_KEY));
  _markReady();
}

/** The current room key, or null. */
export async function get(): Promise<RoomName> {
  return (await current()).value;
}

/** Announces `name`, then writes it to "room_name"; null removes the key. */
export async function set(name: RoomName): Promise<void> {
  const subject = await current();
  subject.next(name);
  const storage = _storage as StoragePort;
  if (name === null || name === undefined) storage.removeItem(ROOM_NAME_KEY);
  else storage.setItem(ROOM_NAME_KEY, name);
}

/** The current key at once, then each change; a repeat of the value just passed on is not passed on again. */
export async function watch(): Promise<Observable<RoomName>> {
  return (await current()).pipe(distinctUntilChanged());
}
