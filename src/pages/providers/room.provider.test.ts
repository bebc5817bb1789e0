/*
 * The store lives in module variables, not in an injected class, so its state carries over from
 * test to test. Each test therefore calls init with the new storage from beforeEach, which
 * replaces the value stream. The tests check when a value is announced, when it is written, and
 * who still hears of it.
 */
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import * as roomName from './room.provider';

describe('room name store', () => {
  let storage: FakeStoragePort;

  beforeEach(() => {
    storage = new FakeStoragePort();
  });

  // Must run first in this file: nothing has called init yet.
  it('lets a read made before the first init wait for it', async () => {
    let answer: string | null | undefined;
    // Not awaited here: get hangs until init resolves the ready promise, so awaiting it now would
    // block the test for good.
    const pending = roomName.get().then((v) => (answer = v));
    await Promise.resolve();
    expect(answer).toBeUndefined();
    // Stored before init, because init reads the key only once.
    storage.setItem('room_name', 'w8t1');
    roomName.init(storage);
    await pending;
    expect(answer).toBe('w8t1');
  });

  it('starts from the stored key', async () => {
    storage.setItem('room_name', 'Ab12');
    roomName.init(storage);
    expect(await roomName.get()).toBe('Ab12');
  });

  it('yields null when nothing is stored (set none, then restart)', async () => {
    storage.setItem('room_name', 'x1y2');
    roomName.init(storage);
    await roomName.set(null);
    expect(storage.getItem('room_name')).toBeNull();
    // A second init stands for the restart: it drops the value in memory and reads storage again.
    roomName.init(storage);
    expect(await roomName.get()).toBeNull();
  });

  it('announces and writes the key after the caller has finished its current step', async () => {
    roomName.init(storage);
    const seen: (string | null)[] = [];
    (await roomName.watch()).subscribe((v) => seen.push(v));
    // The promise is held back on purpose. Even after init, set waits one asynchronous step before
    // it announces, so the checks below still see the old state.
    const done = roomName.set('Q7z9');
    // Still the caller's step: neither announced nor written yet.
    expect(seen).toEqual([null]);
    expect(storage.getItem('room_name')).toBeNull();
    await done;
    expect(seen).toEqual([null, 'Q7z9']);
    expect(storage.getItem('room_name')).toBe('Q7z9');
  });

  it('announces before it writes', async () => {
    roomName.init(storage);
    const storedWhenAnnounced: (string | null)[] = [];
    (await roomName.watch()).subscribe(() => storedWhenAnnounced.push(storage.getItem('room_name')));
    await roomName.set('k3y4');
    // The first null is read at the replay on subscribing, the second when 'k3y4' is announced but
    // not yet stored.
    expect(storedWhenAnnounced).toEqual([null, null]);
  });

  it('passes the same key set twice to watchers once, keeping the case as given', async () => {
    roomName.init(storage);
    const seen: (string | null)[] = [];
    (await roomName.watch()).subscribe((v) => seen.push(v));
    await roomName.set('AbCd');
    await roomName.set('AbCd');
    await roomName.set(null);
    // Only neighbouring repeats are dropped, so the final null passes although the stream began
    // with null.
    expect(seen).toEqual([null, 'AbCd', null]);
  });

  it('leaves watchers of an earlier init behind', async () => {
    roomName.init(storage);
    const old: (string | null)[] = [];
    (await roomName.watch()).subscribe((v) => old.push(v));
    roomName.init(storage);
    const fresh: (string | null)[] = [];
    (await roomName.watch()).subscribe((v) => fresh.push(v));
    await roomName.set('n3w1');
    // The old stream is not completed; it just gets no more values, because set now uses the newer
    // one.
    expect(old).toEqual([null]);
    expect(fresh).toEqual([null, 'n3w1']);
  });
});
