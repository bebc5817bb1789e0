// Test doubles shared by the screens' unit tests: the navigation stack, notices and Ionic overlays.
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { MenuController } from '@ionic/angular/standalone';
import { AngularDelegate } from '@ionic/angular/common';
import { IonNav } from '../../app/ionic-start';
import { ToastController } from '../providers/overlay-controllers';
import { TranslateModule, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { AlertProvider } from '../providers/alert.provider';

export type NavCall = [op: 'push' | 'setRoot' | 'pop', page?: unknown];

/** Records what a screen asks of its navigation stack. */
export class FakeNav {
  readonly calls: NavCall[] = [];
  push(page: unknown): Promise<boolean> {
    this.calls.push(['push', page]);
    return Promise.resolve(true);
  }
  setRoot(page: unknown): Promise<boolean> {
    this.calls.push(['setRoot', page]);
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.calls.push(['pop']);
    return Promise.resolve(true);
  }
}

export interface ShownAlert {
  title: string;
  cancel?: string;
  okHandler?: () => unknown;
  subtitle?: string;
  ok?: string;
}

/** A loading indicator that records whether it was shown and dismissed. */
export class FakeLoading {
  presented = false;
  dismissed = false;
  constructor(readonly text: string) {}
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  dismiss(): Promise<boolean> {
    this.dismissed = true;
    return Promise.resolve(true);
  }
}

/** Alerts and loading indicators as records; a test presses an alert's confirm button with `confirm`. */
export class FakeAlerts {
  readonly alerts: ShownAlert[] = [];
  readonly loadings: FakeLoading[] = [];
  /** Translation keys asked for, in order. */
  readonly loadingKeys: string[] = [];

  _showAlert(title: string, cancel?: string, okHandler?: () => unknown, subtitle?: string, ok?: string): Promise<void> {
    this.alerts.push({ title, cancel, okHandler, subtitle, ok });
    return Promise.resolve();
  }

  _createTranslatedLoading(key: string): Promise<FakeLoading> {
    this.loadingKeys.push(key);
    return this._createLoading(key);
  }

  _createLoading(text: string): Promise<FakeLoading> {
    const loading = new FakeLoading(text);
    this.loadings.push(loading);
    return Promise.resolve(loading);
  }

  confirm(index = this.alerts.length - 1): void {
    this.alerts[index].okHandler?.();
  }
}

export interface ToastOptions {
  message: string;
  duration?: number;
  position?: string;
}

export class FakeToasts {
  readonly toasts: ToastOptions[] = [];
  create(options: ToastOptions): Promise<{ present(): Promise<void> }> {
    this.toasts.push(options);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

export class FakeMenuController {
  readonly opened: (string | undefined)[] = [];
  readonly closed: (string | undefined)[] = [];
  open(menu?: string): Promise<boolean> {
    this.opened.push(menu);
    return Promise.resolve(true);
  }
  close(menu?: string): Promise<boolean> {
    this.closed.push(menu);
    return Promise.resolve(true);
  }
}

/** The English texts the tests read back; every other key translates to itself. */
export const TEST_TEXTS = {
  server_alert: 'No server',
  session_end: 'Session over',
  please_wait: 'Wait',
  switch_language: 'Switching',
  skip: 'Skip it',
  alright: 'All right',
  want_to_logout: { txt1: 'Really log out?', txt2: 'Stay' },
  email_forgot_send: { your_request_send: 'Request sent', check_your_email: 'Look at your mail' },
  error_server: { bad_password: 'Wrong password', no_user: 'No such user', email_taken: 'Address taken' },
};

export interface ScreenTestBed {
  nav: FakeNav;
  alerts: FakeAlerts;
  toasts: FakeToasts;
  menu: FakeMenuController;
}

/**
 * Configures TestBed for a screen: fake platform, HTTP testing backend, translations in English, the fakes
 * above. Ionic's elements stay unregistered, so templates render as plain elements.
 */
export function configureScreen(providers: Provider[] = []): ScreenTestBed {
  const kit: ScreenTestBed = {
    nav: new FakeNav(),
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    menu: new FakeMenuController(),
  };
  configureWithTexts(TEST_TEXTS, [
    { provide: IonNav, useValue: kit.nav },
    { provide: AlertProvider, useValue: kit.alerts },
    { provide: ToastController, useValue: kit.toasts },
    { provide: MenuController, useValue: kit.menu },
    ...providers,
  ]);
  return kit;
}

/** An Angular delegate for screens that hold an `ion-nav` (the side menu): it attaches an empty element for the
 *  page the nav is given, so the nav's own transition has something to show. */
export const INERT_ANGULAR_DELEGATE: Provider = {
  provide: AngularDelegate,
  useValue: {
    create: () => ({
      attachViewToDom: () => Promise.resolve(document.createElement('div')),
      removeViewFromDom: () => Promise.resolve(),
    }),
  },
};

/** Configures TestBed with the fake platform, the HTTP testing backend and these texts in English, besides the providers given. */
export function configureWithTexts(texts: TranslationObject, providers: Provider[]): void {
  TestBed.configureTestingModule({
    imports: [TranslateModule.forRoot()],
    providers: [provideFakePlatform(), provideHttpClient(), provideHttpClientTesting(), ...providers],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', texts);
  translate.use('en');
}

/** Lets pending promise callbacks run (fake timers leave microtasks alone). */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Addresses and whether the e-mail rule lets them through: lower-case only, any character before the end. */
export const EMAIL_CASES: [address: string, passes: boolean][] = [
  ['anna@example.com', true],
  ['Anna@example.com', false],
  ['anna@Example.com', false],
  ['anna@example.COM', false],
  ['anna.b+tag@mail.example.org', true],
  ['anna@examplecom', true],
  ['anna@example.c', false],
  ['a@b.cd', true],
  ['anna example@x.com', false],
  ['anna@exa_mple.com', false],
  [' anna@example.com', false],
];
