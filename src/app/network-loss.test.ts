/*
 * Plays drops and returns of a fake network against fake timers and counts the alerts. Each watch
 * starts in the setup, so a test only moves the network and the clock.
 */
import { FakeNetworkPort } from '../platform/testing/fake-network';
import { watchNetworkLoss } from './network-loss';

describe('watchNetworkLoss', () => {
  let network: FakeNetworkPort;
  let alerts: number;

  beforeEach(() => {
    vi.useFakeTimers();
    network = new FakeNetworkPort();
    alerts = 0;
    watchNetworkLoss(network, () => alerts++);
  });

  afterEach(() => vi.useRealTimers());

  it('tells once the network has been gone 2000 ms after its last drop', () => {
    network.goOffline();
    vi.advanceTimersByTime(1000 + 1000 - 1);
    expect(alerts).toBe(0);
    vi.advanceTimersByTime(1);
    expect(alerts).toBe(1);
  });

  // The connection type is read only when the full 2000 ms are over, so even a return at 1999 ms
  // is in time.
  it.each([100, 1000, 1999])('a drop that returns after %i ms tells nothing', (back) => {
    network.goOffline();
    vi.advanceTimersByTime(back);
    network.goOnline();
    vi.advanceTimersByTime(5000);
    expect(alerts).toBe(0);
  });

  // The second drop at 600 ms restarts the quiet period, so the alert comes at 600 + 1000 + 1000 =
  // 2600 ms.
  it('two drops within 1000 ms tell at most once, counted from the second', () => {
    network.goOffline();
    vi.advanceTimersByTime(600);
    network.goOffline();
    vi.advanceTimersByTime(1000 + 1000 - 1);
    expect(alerts).toBe(0);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(10000);
    expect(alerts).toBe(1);
  });

  // The first alert comes at 2000 ms, before the second drop at 3000 ms, so the two do not merge.
  it('drops far apart tell each time', () => {
    network.goOffline();
    vi.advanceTimersByTime(3000);
    network.goOnline();
    network.goOffline();
    vi.advanceTimersByTime(3000);
    expect(alerts).toBe(2);
  });
});
