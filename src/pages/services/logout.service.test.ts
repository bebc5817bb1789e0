/*
 * Checks that a logout reaches only the watchers subscribed at that moment: of two logouts, the
 * later watcher counts one.
 */
import { logoutService } from './logout.service';

describe('logoutService', () => {
  it('announces each logout to the watchers present, keeping nothing for later ones', () => {
    const service = new logoutService();
    let early = 0;
    service.getLogout().subscribe(() => early++);
    service.sendLogout();
    let late = 0;
    service.getLogout().subscribe(() => late++);
    service.sendLogout();
    expect([early, late]).toEqual([2, 1]);
  });
});
