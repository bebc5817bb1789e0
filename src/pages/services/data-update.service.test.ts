/*
 * Checks that DataUpdateService holds the latest notice, gives it to late watchers and replaces it
 * whole on a change. The tests need no TestBed, as the service injects nothing.
 */
import { DataUpdateNotice, DataUpdateService } from './data-update.service';

describe('DataUpdateService', () => {
  let updates: DataUpdateService;

  beforeEach(() => (updates = new DataUpdateService()));

  // The subscription stays open, so the returned array keeps growing with later notices.
  const take = (): DataUpdateNotice[] => {
    const seen: DataUpdateNotice[] = [];
    updates.currentMessage.subscribe((n) => seen.push(n));
    return seen;
  };

  it('holds the empty notice at first and gives it to a new watcher at once', () => {
    expect(take()).toEqual([{ isupdate: '', cardupdate: '' }]);
  });

  it('a watcher that starts after a change receives the held notice at once, then new ones', () => {
    updates.changeMessage({ isupdate: 'updated' });
    const seen = take();
    expect(seen).toEqual([{ isupdate: 'updated' }]);
    updates.changeMessage({ cardupdate: 'updated' });
    expect(seen).toEqual([{ isupdate: 'updated' }, { cardupdate: 'updated' }]);
  });

  it('a notice with only cardupdate leaves no isupdate behind', () => {
    updates.changeMessage({ isupdate: 'updated', cardupdate: '' });
    updates.changeMessage({ cardupdate: 'updated' });
    expect(updates.getMessage()).toEqual({ cardupdate: 'updated' });
    // `toEqual` ignores properties that are `undefined`, so only `in` proves the field is absent.
    expect('isupdate' in updates.getMessage()).toBe(false);
  });

  it('clearCardUpdate empties the held cardupdate without announcing', () => {
    updates.changeMessage({ cardupdate: 'updated' });
    const seen = take();
    updates.clearCardUpdate();
    // Counts entries and not their content: the held object is changed in place, and `seen` refers
    // to that same object.
    expect(seen).toHaveLength(1);
    expect(take()).toEqual([{ cardupdate: '' }]);
  });

  it('does not hold the sender\'s own object', () => {
    const notice: DataUpdateNotice = { cardupdate: 'updated' };
    updates.changeMessage(notice);
    // Writes to the copy made by `changeMessage`, so the sender's notice keeps its value.
    updates.clearCardUpdate();
    expect(notice.cardupdate).toBe('updated');
  });
});
