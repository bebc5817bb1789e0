/*
 * Checks the settings store through its public methods: reading, storing and the change stream. A
 * watcher subscribed before each test gathers changes into a fresh array, so a test can compare
 * exactly what was announced since the store was created, and in which order.
 */
import { SettingChange, SettingProvider } from './setting.provider';

describe('SettingProvider', () => {
  let settings: SettingProvider;
  let changes: SettingChange[];

  beforeEach(() => {
    settings = new SettingProvider();
    changes = [];
    settings.watch().subscribe((c) => changes.push(c));
  });

  it('starts with its initial contents, unannounced', () => {
    expect(settings.get('userData')).toEqual({ username: '', email: '', avatar: '', id: '' });
    expect(settings.get('messChatToAll')).toBe(false);
    expect(settings.get('messChatToAdmin')).toBe(false);
    expect(changes).toEqual([]);
  });

  it('a key never set gives undefined', () => {
    expect(settings.get('allCredits')).toBeUndefined();
    expect(settings.get('range')).toBeUndefined();
  });

  it('announces every set, also of an unchanged value, before set returns', () => {
    settings.set('messChatToAll', false);
    expect(changes).toEqual([{ key: 'messChatToAll', value: false }]);
    settings.set('allCredits', 4);
    settings.set('allCredits', 4);
    // `slice(1)` skips the earlier `messChatToAll` change; the two equal entries show that a
    // repeated 4 is not filtered out.
    expect(changes.slice(1)).toEqual([
      { key: 'allCredits', value: 4 },
      { key: 'allCredits', value: 4 },
    ]);
    expect(settings.get('allCredits')).toBe(4);
  });

  it('serves watchers in the order they started watching', () => {
    const order: string[] = [];
    settings.watch().subscribe(() => order.push('a'));
    const gone = settings.watch().subscribe(() => order.push('gone'));
    settings.watch().subscribe(() => order.push('b'));
    // Leaving between two other watchers must not disturb their order.
    gone.unsubscribe();
    settings.set('range', true);
    expect(order).toEqual(['a', 'b']);
    expect(changes).toHaveLength(1);
  });
});
