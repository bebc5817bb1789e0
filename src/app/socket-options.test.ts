import { FakeStoragePort } from '../platform/testing/fake-storage';
import { buildSocketDefaultOptions } from './socket-options';

describe('buildSocketDefaultOptions', () => {
  it.each([
    ['a stored token', { authPelmo: 'a.b.c' }, { token: 'a.b.c' }],
    ['no token yet', {}, {}],
    ['an empty token', { authPelmo: '' }, {}],
  ])('with %s: WebSocket only, 1000 to 5000 ms reconnection without limit', (_name, items, query) => {
    const storage = new FakeStoragePort();
    storage.seed(items);
    expect(buildSocketDefaultOptions(storage)).toEqual({
      transports: ['websocket'],
      query,
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 5000,
      reconnectionAttempts: Infinity,
    });
  });
});
