import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ScreenTestBed, INERT_ANGULAR_DELEGATE, configureScreen } from '../login/screen-test-kit';
import { MenuPage } from '../menu/menu';
import { ReportsPage } from './reports';
import { SCREENS } from '../../app/screens';

const API = 'https://pelmo.example.com';

// The side menu's "reports" entry, shown while the backend lists some report kind.
describe('the menu entry of the reports', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    kit = configureScreen([INERT_ANGULAR_DELEGATE]);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  function show(type: string[]) {
    const fixture = TestBed.createComponent(MenuPage);
    http.expectOne(`${API}/payment/me`).flush({ status: 'FAIL', error: true, error_msg: 'no_card' });
    fixture.componentInstance.ionViewDidEnter();
    http.expectOne(`${API}/report/list`).flush({ status: 'OK', error: false, type });
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    return { fixture, entries: [...root.querySelectorAll('.menu-list ion-item')].map((e) => e.getAttribute('data-test')) };
  }

  it('comes second, after the profile, when the backend lists a report kind, and opens the hub', async () => {
    const { fixture, entries } = show(['transfer']);
    expect(entries.slice(0, 3)).toEqual(['menu-profile', 'menu-reports', 'menu-card']);
    const entry = (fixture.nativeElement as HTMLElement).querySelector('[data-test=menu-reports]') as HTMLElement;
    expect(entry.textContent?.trim()).toBe('reports');
    entry.click();
    await SCREENS.reports();
    expect(kit.nav.calls).toEqual([['push', ReportsPage]]);
    fixture.destroy();
  });

  it('is not shown while no report kind is listed', () => {
    const { fixture, entries } = show([]);
    expect(entries).not.toContain('menu-reports');
    fixture.destroy();
  });
});
