import { type ResourceWatch, SERVICE_WORKER_SCRIPT, registerServiceWorker } from './service-worker';

/** A page whose file loads the test announces; `watching` tells whether anyone still listens. */
function fakePage() {
  let listener: (() => void) | null = null;
  const watch: ResourceWatch = (onResource) => {
    listener = onResource;
    return () => (listener = null);
  };
  return { watch, load: () => listener?.(), watching: () => listener !== null };
}

describe('registerServiceWorker', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers the Angular worker for the whole app once no file has come in for 1 s', async () => {
    const page = fakePage();
    const register = vi.fn().mockResolvedValue({});
    const done = registerServiceWorker({ serviceWorker: { register } }, true, page.watch);
    await vi.advanceTimersByTimeAsync(900);
    page.load();
    await vi.advanceTimersByTimeAsync(999);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toBe(true);
    expect(register.mock.calls).toEqual([['app-worker.js', { scope: './' }]]);
    expect(SERVICE_WORKER_SCRIPT).toBe('app-worker.js');
    expect(page.watching()).toBe(false);
  });

  it('registers after 30 s at the latest on a page that never goes quiet', async () => {
    const page = fakePage();
    const register = vi.fn().mockResolvedValue({});
    const done = registerServiceWorker({ serviceWorker: { register } }, true, page.watch);
    for (let t = 0; t < 29_500; t += 500) {
      page.load();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(await done).toBe(true);
    expect(page.watching()).toBe(false);
  });

  it.each([
    ['a start from the worker: asks it to look for a new version once registered', true],
    ['the first start: no worker to ask yet', false],
  ])('%s', async (_case, controlled) => {
    const order: string[] = [];
    const register = vi.fn(async () => order.push('register'));
    const postMessage = vi.fn((message: unknown) => order.push(JSON.stringify(message)));
    const done = registerServiceWorker({ serviceWorker: { register, controller: controlled ? { postMessage } : null } }, true, fakePage().watch);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(true);
    expect(order).toEqual(controlled ? ['register', '{"action":"CHECK_FOR_UPDATES"}'] : ['register']);
  });

  it.each([
    ['disabled (development build, phone)', false, true, false],
    ['a browser without service workers', true, false, false],
    ['a refused registration', true, true, true],
  ])('goes on without a worker: %s', async (_case, enabled, supported, refuses) => {
    const register = vi.fn(() => (refuses ? Promise.reject(new Error('SecurityError')) : Promise.resolve({})));
    const host = supported ? { serviceWorker: { register } } : {};
    const done = registerServiceWorker(host, enabled, fakePage().watch);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await done).toBe(false);
    expect(register).toHaveBeenCalledTimes(refuses ? 1 : 0);
  });
});
