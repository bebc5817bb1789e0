import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { ScreenTestBed } from '../login/screen-test-kit';
import { configureMenu, showMenu } from '../menu/menu-test-kit';
import { DataUpdateService } from '../services/data-update.service';
import { CardPage } from './card';
import { SCREENS } from '../../app/screens';

const API = 'https://pelmo.example.com';

// The menu's card entry as the user reads it; the card-state rule itself is tested with the menu.
describe('the menu entry of the payment card', () => {
  let kit: ScreenTestBed;
  let http: HttpTestingController;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-05-20T10:00:00'));
    ({ kit, http } = configureMenu());
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  function show(card: object, isCard: boolean) {
    if (isCard) TestBed.inject(FakeStoragePort).seed({ [STORAGE_KEYS.isCard]: 'active' });
    const { fixture, entry: entryOf } = showMenu(http, { card });
    const entry = entryOf('menu-card');
    return { fixture, entry, text: () => entry.textContent?.replace(/\s+/g, ' ').trim() };
  }

  it.each([
    ['no card on this phone', { status: 'FAIL', error: true, error_msg: 'no_card' }, false, 'add_credit_card', null],
    ['a card stored but not added on this phone', { status: 'OK', error: false, last4: '4242', exp_month: '09', exp_year: 2030 }, false, 'add_credit_card', null],
    ['a valid card', { status: 'OK', error: false, last4: '4242', exp_month: '09', exp_year: 2030 }, true, 'ending 4242', '4242'],
    ['an expired card', { status: 'OK', error: false, last4: '1111', exp_month: '04', exp_year: 2026 }, true, 'ending 1111 expired', '1111'],
  ])('reads "%s" as entry 3', (_case, card, isCard, text, bold) => {
    const { entry, text: read } = show(card, isCard);
    expect(read()).toBe(text);
    expect(entry.querySelector('b')?.textContent ?? null).toBe(bold);
  });

  it('opens the card screen on top of the menu', async () => {
    const { fixture, entry } = show({ status: 'FAIL', error: true }, false);
    entry.click();
    await SCREENS.card();
    expect(kit.nav.calls).toEqual([['push', CardPage]]);
    fixture.destroy();
  });

  it('shows the new card once the card form says it was added', () => {
    const { fixture, text } = show({ status: 'FAIL', error: true }, false);
    TestBed.inject(FakeStoragePort).seed({ [STORAGE_KEYS.isCard]: 'active' });
    TestBed.inject(DataUpdateService).changeMessage({ cardupdate: 'updated' });
    http.expectOne(`${API}/payment/me`).flush({ status: 'OK', error: false, last4: '5555', exp_month: '12', exp_year: 2031 });
    fixture.detectChanges();
    expect(text()).toBe('ending 5555');
  });
});
