import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { API, CreditsTestBed, OK_REPLY, configureCredits, failReply } from '../home/credits/credits-test-kit';
import { flushPromises } from '../login/screen-test-kit';
import { CardPage } from './card';
import { ModalPayCard } from './modal-pay-card';

const CARD = `${API}/payment/me`;

describe('CardPage', () => {
  let kit: CreditsTestBed;
  let http: HttpTestingController;
  let fixture: ComponentFixture<CardPage>;

  beforeEach(() => {
    kit = configureCredits();
    http = TestBed.inject(HttpTestingController);
    fixture = TestBed.createComponent(CardPage);
  });

  afterEach(() => http.verify());

  const shown = (test: string) => {
    fixture.detectChanges();
    return fixture.nativeElement.querySelector(`[data-test=${test}]`) as HTMLElement | null;
  };

  it('shows the stored card as sixteen masked digits followed by the last four, with its month and year', () => {
    http.expectOne(CARD).flush({ ...OK_REPLY, last4: '4242', exp_month: '09', exp_year: 2030 });
    expect(fixture.componentInstance.cardExist).toBe(true);
    expect(shown('card-shown-number')?.textContent?.trim()).toBe('**** **** **** ****4242');
    expect(shown('card-shown-month')?.textContent?.trim()).toBe('09');
    expect(shown('card-shown-year')?.textContent?.trim()).toBe('2030');
    expect(shown('card-none')).toBeNull();
    expect(shown('card-add')?.textContent?.trim()).toBe('add_card');
  });

  it('shows the no-card notice for a refusal, with the same add button', () => {
    http.expectOne(CARD).flush(failReply('no_card'));
    expect(fixture.componentInstance.cardExist).toBe(false);
    expect(shown('card-none')?.textContent?.trim()).toBe('no_card');
    expect(shown('card-face')).toBeNull();
    expect(shown('card-add')).not.toBeNull();
  });

  it('opens the card form and reads the card again however it closes', async () => {
    http.expectOne(CARD).flush(failReply('no_card'));
    const done = fixture.componentInstance.changeCardPopup();
    await flushPromises();
    const [modal] = kit.modals.modals;
    expect([modal.component, modal.presented]).toEqual([ModalPayCard, true]);
    http.expectNone(CARD);
    modal.close();
    await done;
    http.expectOne(CARD).flush({ ...OK_REPLY, last4: '1111', exp_month: '01', exp_year: 2031 });
    expect(shown('card-shown-number')?.textContent?.trim()).toBe('**** **** **** ****1111');
  });
});
