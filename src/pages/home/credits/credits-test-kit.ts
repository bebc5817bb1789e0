// Test doubles for the credits panel, the buy gate and the card screens: notices as records, an Ionic modal
// controller and an error handler that keep what they were given; and the credits panel's own test bed.
import { ErrorHandler, Provider } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { ModalController } from '../../providers/overlay-controllers';
import { RootNavigation } from '../../../app/root-navigation';
import { FakeLoading, FakeNav, configureWithTexts } from '../../login/screen-test-kit';
import { AlertProvider } from '../../providers/alert.provider';
import * as creditStore from '../../providers/credit.provider';
import { HomeCreditsPanel } from './home-credits-panel';

export const API = 'https://pelmo.example.com';

export interface ShownNotice {
  /** The translation key for translated alerts, else undefined. */
  key?: string;
  title: string;
  cancel?: string;
  okHandler?: () => unknown;
  subtitle?: string;
  ok?: string;
}

/** An overlay built but shown only on `present`; the test closes it with `close()`. */
class FakeOverlay {
  presented = false;
  private _closed!: () => void;
  private readonly _dismissed = new Promise<void>((resolve) => (this._closed = resolve));
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  onDidDismiss(): Promise<void> {
    return this._dismissed;
  }
  close(): void {
    this._closed();
  }
}

export class FakeAlertElement extends FakeOverlay {
  constructor(readonly notice: ShownNotice) {
    super();
  }
}

/** Records every alert, notification and loading indicator; `confirm` presses the confirming button. */
export class FakeNotices {
  readonly alerts: ShownNotice[] = [];
  readonly created: FakeAlertElement[] = [];
  readonly notifications: { key: string; id: number; priority: number }[] = [];
  readonly loadings: FakeLoading[] = [];
  readonly loadingKeys: string[] = [];

  _showAlert(title: string, cancel?: string, okHandler?: () => unknown, subtitle?: string, ok?: string): Promise<void> {
    this.alerts.push({ title, cancel, okHandler, subtitle, ok });
    return Promise.resolve();
  }

  _showTranslatedAlert(key: string, cancel?: string, okHandler?: () => unknown, subtitle?: string): Promise<void> {
    this.alerts.push({ key, title: key, cancel, okHandler, subtitle });
    return Promise.resolve();
  }

  _showTranslatedNotification(key: string, id: number, priority: number): Promise<void> {
    this.notifications.push({ key, id, priority });
    return Promise.resolve();
  }

  _createAlert(title: string, cancel?: string, okHandler?: () => unknown, subtitle?: string, ok?: string): Promise<FakeAlertElement> {
    const alert = new FakeAlertElement({ title, cancel, okHandler, subtitle, ok });
    this.created.push(alert);
    return Promise.resolve(alert);
  }

  _createTranslatedLoading(key: string): Promise<FakeLoading> {
    this.loadingKeys.push(key);
    const loading = new FakeLoading(key);
    this.loadings.push(loading);
    return Promise.resolve(loading);
  }

  /** Translation keys of the translated alerts, in order. */
  keys(): (string | undefined)[] {
    return this.alerts.map((a) => a.key);
  }

  last(): ShownNotice {
    return this.alerts[this.alerts.length - 1];
  }

  confirm(index = this.alerts.length - 1): void {
    this.alerts[index].okHandler?.();
  }
}

export class FakeModal extends FakeOverlay {
  constructor(readonly component: unknown) {
    super();
  }
}

export class FakeModals {
  readonly modals: FakeModal[] = [];
  dismissed = 0;
  create(options: { component: unknown }): Promise<FakeModal> {
    const modal = new FakeModal(options.component);
    this.modals.push(modal);
    return Promise.resolve(modal);
  }
  dismiss(): Promise<boolean> {
    this.dismissed++;
    return Promise.resolve(true);
  }
}

export class RecordingErrorHandler extends ErrorHandler {
  readonly errors: unknown[] = [];
  override handleError(error: unknown): void {
    this.errors.push(error);
  }
}

/** The English texts the tests read back. */
export const CREDIT_TEXTS = {
  activate_credits: { txt1: 'Activate ', txt2: ' credits?', txt3: 'Keep them', txt4: 'They run out later.', txt5: ' credit?' },
  transfer_credits_err: { txt1: 'Send ', txt2: ' active credits to ', txt3: 'No', txt4: ' active credit to ' },
  transfer_credits_err2: { txt1: 'Send ', txt2: ' remaining credits to ', txt3: 'No', txt4: ' remaining credit to ' },
  purchase: { txt1: 'Buy ', txt2: ' credits for ', txt3: 'Not now', txt4: ' credit for ' },
  add_pay_card: { txt1: 'Add a card first', txt2: 'Later' },
  your_card_was_added: 'Card added',
  month_sh: 'Month',
  error_server: { not_enough_credits: 'Not enough credits', user_not_found: 'No such user', invalid_card_number: 'Bad card number' },
};

export interface CreditsTestBed {
  notices: FakeNotices;
  modals: FakeModals;
  nav: FakeNav;
  errors: RecordingErrorHandler;
}

/**
 * TestBed with the fake platform, the HTTP testing backend, English test texts and the fakes above.
 */
export function configureCredits(providers: Provider[] = []): CreditsTestBed {
  const kit: CreditsTestBed = {
    notices: new FakeNotices(),
    modals: new FakeModals(),
    nav: new FakeNav(),
    errors: new RecordingErrorHandler(),
  };
  configureWithTexts(CREDIT_TEXTS, [
    { provide: AlertProvider, useValue: kit.notices },
    { provide: ModalController, useValue: kit.modals },
    { provide: RootNavigation, useValue: kit.nav },
    { provide: ErrorHandler, useValue: kit.errors },
    ...providers,
  ]);
  return kit;
}

export const OK_REPLY = { status: 'OK', error: false };
export const failReply = (code: string) => ({ status: 'FAIL', error: true, error_msg: code });

export interface PanelBed {
  kit: CreditsTestBed;
  http: HttpTestingController;
  fixture: ComponentFixture<HomeCreditsPanel>;
  panel: HomeCreditsPanel;
}

/** The credits panel of a signed-in user, under fake timers, with the credit store at zero. */
export function openPanelBed(): PanelBed {
  vi.useFakeTimers();
  const kit = configureCredits();
  const http = TestBed.inject(HttpTestingController);
  creditStore.set(0);
  const fixture = TestBed.createComponent(HomeCreditsPanel);
  fixture.componentRef.setInput('userData', { username: 'Anna', email: 'anna@example.com', avatar: '', id: 7 });
  fixture.detectChanges();
  return { kit, http, fixture, panel: fixture.componentInstance };
}

/**
 * Closes the panel, then lets `requestsLeft` deal with the requests still open. Test files share one module
 * instance of the credit store: it is left as a fresh start finds it.
 */
export function closePanelBed(bed: PanelBed, requestsLeft: (http: HttpTestingController) => void): void {
  bed.fixture.destroy();
  requestsLeft(bed.http);
  creditStore.set(0);
  vi.useRealTimers();
}
