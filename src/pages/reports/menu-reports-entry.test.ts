/*
 * Checks the side menu's way into the reports: with one kind listed the entry stands second and a
 * click pushes the hub page, with none listed it is absent. The tests destroy the menu fixture
 * themselves, and verify() then fails on a request nobody answered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ScreenTestBed } from '../login/screen-test-kit';
import { configureMenu, showMenu } from '../menu/menu-test-kit';
import { ReportsPage } from './reports';
import { SCREENS } from '../../app/screens';

// The side menu's "reports" entry, shown while the backend lists some report kind.
describe('the menu entry of the reports', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    ({ kit, http } = configureMenu());
  });

  afterEach(() => http.verify());

  it('comes second, after the profile, when the backend lists a report kind, and opens the hub', async () => {
    const menu = showMenu(http, { reportKinds: ['transfer'] });
    expect(menu.names.slice(0, 3)).toEqual(['menu-profile', 'menu-reports', 'menu-card']);
    const entry = menu.entry('menu-reports');
    expect(entry.textContent?.trim()).toBe('reports');
    entry.click();
    // The click does not wait for navigation, so the screen's loader is awaited before the
    // recorded push is read.
    await SCREENS.reports();
    expect(kit.nav.calls).toEqual([['push', ReportsPage]]);
    menu.fixture.destroy();
  });

  it('is not shown while no report kind is listed', () => {
    const { fixture, names } = showMenu(http);
    expect(names).not.toContain('menu-reports');
    fixture.destroy();
  });
});
