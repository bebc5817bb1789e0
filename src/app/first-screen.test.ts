/*
 * Runs `firstScreen` over a table of stored items, with a fresh fake storage for each row.
 */
import { FakeStoragePort } from '../platform/testing/fake-storage';
import { firstScreen } from './first-screen';

describe('firstScreen', () => {
  // An empty token still counts because only null means absent, while an empty logout mark is
  // falsy and counts as unset.
  it.each([
    [{ authPelmo: 'a.b.c' }, 'menu'],
    [{ authPelmo: '' }, 'menu'],
    [{ authPelmo: 'expired.token.x', logoutEvent: '' }, 'menu'],
    [{ authPelmo: 'a.b.c', logoutEvent: 'islogout' }, 'preview'],
    [{ authPelmo: 'a.b.c', logoutEvent: 'anything' }, 'preview'],
    [{}, 'preview'],
    [{ logoutEvent: 'islogout' }, 'preview'],
    [{ tokenLifeEnd: 'lifeEnd' }, 'preview'],
  ])('%j opens %s', (items, screen) => {
    const storage = new FakeStoragePort();
    storage.seed(items);
    expect(firstScreen(storage)).toBe(screen);
  });
});
