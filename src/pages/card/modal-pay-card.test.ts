import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { config } from '../../app/config';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { FakeStoragePort } from '../../platform/testing/fake-storage';
import { API, CreditsTestBed, OK_REPLY, configureCredits, failReply } from '../home/credits/credits-test-kit';
import { flushPromises } from '../login/screen-test-kit';
import { DataUpdateNotice, DataUpdateService } from '../services/data-update.service';
import { ModalPayCard } from './modal-pay-card';

const DEL = `${API}/payment/del-card`;
const ADD = `${API}/payment/add-card`;
const NUMBER = '4242424242424242';
const CODE = '9371';

describe('ModalPayCard', () => {
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let storage: FakeStoragePort;
  let notices: DataUpdateNotice[];
  let fixture: ComponentFixture<ModalPayCard>;
  let modal: ModalPayCard;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-10T09:00:00'));
    kit = configureCredits();
    http = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(FakeStoragePort);
    notices = [];
    TestBed.inject(DataUpdateService).currentMessage.subscribe((n) => notices.push(n));
    notices.length = 0;
    fixture = TestBed.createComponent(ModalPayCard);
    modal = fixture.componentInstance;
    fixture.detectChanges();
  });

  afterEach(() => {
    http.verify();
    config.debug = false;
    vi.useRealTimers();
  });

  function fill(values: Partial<{ cardNumber: string; cardMonth: string; cardYear: number; cardCVV: string }>): void {
    modal.paycardForm.patchValue(values);
  }

  const shown = (test: string) => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector(`[data-test=${test}]`) as HTMLElement | null;
  };

  it('offers the years from this one to fourteen ahead and all twelve months, preselecting this year and "01"', () => {
    expect(modal.yearOption.map((y) => y.value)).toEqual(Array.from({ length: 15 }, (_, i) => 2026 + i));
    expect(modal.monthOption.map((m) => m.text)).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    expect(modal.card).toEqual({ card_number: '', card_month: '01', card_year: 2026, card_code: '' });
    expect(shown('card-year')?.querySelectorAll('ion-select-option')).toHaveLength(15);
  });

  it('with only the number empty shows "field_required" under the number alone and sends nothing', () => {
    fill({ cardCVV: '123' });
    modal.addPayCard();
    expect(modal.errorCard).toBe(true);
    expect(shown('card-number-error')?.textContent?.trim()).toBe('field_required');
    expect(shown('card-cvv-error')).toBeNull();
    expect(shown('card-month-error')).toBeNull();
    http.expectNone(DEL);
    // The messages follow the fields as the user types.
    fill({ cardNumber: '1', cardCVV: '' });
    expect(shown('card-number-error')).toBeNull();
    expect(shown('card-cvv-error')).not.toBeNull();
  });

  it('limits the security code to four hidden characters', () => {
    const cvv = shown('card-cvv') as HTMLElement & { maxlength?: number; type?: string };
    expect(cvv.maxlength).toBe(4);
    expect(cvv.type).toBe('password');
  });

  it('deletes the old card, sends the new one and, once "OK" is pressed, marks the phone and tells the menu', async () => {
    storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
    fill({ cardNumber: NUMBER, cardMonth: '09', cardYear: 2030, cardCVV: CODE });
    modal.addPayCard();
    expect(storage.getItem(STORAGE_KEYS.isCard)).toBeNull();
    http.expectNone(ADD);
    http.expectOne(DEL).flush(OK_REPLY);
    const add = http.expectOne(ADD);
    expect(add.request.body).toEqual({ card_number: NUMBER, card_month: '09', card_year: 2030, card_code: CODE });
    add.flush(OK_REPLY);
    await flushPromises();
    const alert = kit.notices.created[0];
    expect(alert.notice).toMatchObject({ title: 'Card added', ok: 'OK', cancel: undefined });
    expect(alert.presented).toBe(true);
    expect(storage.getItem(STORAGE_KEYS.isCard)).toBeNull();
    expect(kit.modals.dismissed).toBe(0);
    alert.close();
    await flushPromises();
    expect(storage.getItem(STORAGE_KEYS.isCard)).toBe('active');
    expect(notices).toEqual([{ cardupdate: 'updated' }]);
    expect(kit.modals.dismissed).toBe(1);
  });

  it('tells the menu when the old card could not be deleted, and still sends the new one', async () => {
    fill({ cardNumber: NUMBER, cardCVV: CODE });
    modal.addPayCard();
    http.expectOne(DEL).flush({ status: 'FAIL', error: true });
    expect(notices).toEqual([{ cardupdate: '' }]);
    http.expectOne(ADD).flush(OK_REPLY);
    await flushPromises();
    expect(kit.notices.created).toHaveLength(1);
  });

  it.each([
    ['a code with a text', 'invalid_card_number', 'Bad card number'],
    ['a code without a text', 'no_text_for_this', ''],
  ])('after a refused card shows %s under the code, keeps the values and leaves "isCard" absent', async (_case, code, text) => {
    storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
    fill({ cardNumber: '1234', cardCVV: CODE });
    modal.addPayCard();
    http.expectOne(DEL).flush(OK_REPLY);
    http.expectOne(ADD).flush(failReply(code));
    await flushPromises();
    expect(modal.cardError).toBe(text);
    expect(modal.card.card_number).toBe('1234');
    expect(storage.getItem(STORAGE_KEYS.isCard)).toBeNull();
    expect(kit.modals.dismissed).toBe(0);
    expect(kit.notices.created).toEqual([]);
    if (text) expect(shown('card-server-error')?.textContent?.trim()).toBe(text);
    // A new submit clears the line and deletes again.
    modal.addPayCard();
    expect(modal.cardError).toBe('');
    http.expectOne(DEL).flush(OK_REPLY);
    http.expectOne(ADD).flush(failReply(code));
    await flushPromises();
  });

  it('sends no card when the deletion got no answer, and hands the failure on', () => {
    fill({ cardNumber: NUMBER, cardCVV: CODE });
    modal.addPayCard();
    http.expectOne(DEL).error(new ProgressEvent('error'));
    http.expectNone(ADD);
    expect(kit.errors.errors).toHaveLength(1);
    expect(modal.cardError).toBe('');
  });

  it('closes with its close control without sending or touching "isCard"', () => {
    storage.seed({ [STORAGE_KEYS.isCard]: 'active' });
    fill({ cardNumber: NUMBER });
    modal.dismiss();
    expect(kit.modals.dismissed).toBe(1);
    expect(storage.getItem(STORAGE_KEYS.isCard)).toBe('active');
    http.expectNone(DEL);
  });

  it('never writes the number or the code to storage or to the debug log', async () => {
    config.debug = true;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fill({ cardNumber: NUMBER, cardCVV: CODE });
    modal.addPayCard();
    http.expectOne(DEL).flush(OK_REPLY);
    http.expectOne(ADD).flush(failReply('invalid_card_number'));
    await flushPromises();
    modal.addPayCard();
    http.expectOne(DEL).flush(OK_REPLY);
    http.expectOne(ADD).flush(OK_REPLY);
    await flushPromises();
    kit.notices.created[0].close();
    await flushPromises();
    const logged = JSON.stringify(log.mock.calls);
    expect(log).toHaveBeenCalled();
    expect(logged).not.toContain(NUMBER);
    expect(logged).not.toContain(CODE);
    expect(JSON.stringify(storage.snapshot())).not.toContain(NUMBER);
    expect(JSON.stringify(storage.snapshot())).not.toContain(CODE);
    log.mockRestore();
  });
});
