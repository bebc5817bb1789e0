/*
 * Runs the storage port against the real window.localStorage, then against one whose read and
 * write throw.
 */
import { LocalStoragePort } from './storage';

describe('LocalStoragePort', () => {
  afterEach(() => {
    window.localStorage.clear();
    // Puts the real Storage methods back, so the throwing versions do not leak into later tests.
    vi.restoreAllMocks();
  });

  it('reads, writes and removes texts of window.localStorage', () => {
    const storage = new LocalStoragePort();
    expect(storage.getItem('k')).toBeNull();
    storage.setItem('k', '');
    expect(storage.getItem('k')).toBe('');
    storage.removeItem('k');
    expect(window.localStorage.getItem('k')).toBeNull();
  });

  it('blocked storage reads as empty and never throws', () => {
    // The methods live on Storage.prototype, so replacing them there reaches the calls made
    // through window.localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('blocked', 'SecurityError');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const storage = new LocalStoragePort();
    expect(() => storage.setItem('k', 'v')).not.toThrow();
    expect(storage.getItem('k')).toBeNull();
  });
});
