/*
 * Runs AlertProvider against recording controllers and a fake notification port, so each test can
 * inspect what would have been shown. The controllers keep every overlay they create in `made`, in
 * order of creation, and an overlay notes whether it was presented or removed. The translations
 * are real ngx-translate lookups over a small table that is set up again before each test.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertOptions } from '@ionic/core/components';
import { AlertController, LoadingController, ToastController } from './overlay-controllers';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { provideFakePlatform } from '../../platform/testing/fake-platform.providers';
import { FakeLocalNotificationsPort } from '../../platform/testing/fake-local-notifications';
import { AlertProvider } from './alert.provider';

/** Stands in for an Ionic overlay: records its options and whether it was presented. */
class FakeOverlay<O> {
  presented = false;
  removed = false;
  constructor(readonly options: O) {}
  present(): Promise<void> {
    this.presented = true;
    return Promise.resolve();
  }
  remove(): void {
    this.removed = true;
  }
}

/**
 * Mirrors the part of Ionic's controllers used here: create resolves to an overlay that is not yet
 * presented, so building and showing can be checked separately.
 */
class FakeOverlayController<O> {
  readonly made: FakeOverlay<O>[] = [];
  create(options: O): Promise<FakeOverlay<O>> {
    const overlay = new FakeOverlay(options);
    this.made.push(overlay);
    return Promise.resolve(overlay);
  }
}

describe('AlertProvider', () => {
  let alerts: AlertProvider;
  let alertCtrl: FakeOverlayController<AlertOptions>;
  let toastCtrl: FakeOverlayController<Record<string, unknown>>;
  let loadingCtrl: FakeOverlayController<Record<string, unknown>>;
  let notifications: FakeLocalNotificationsPort;

  beforeEach(() => {
    alertCtrl = new FakeOverlayController();
    toastCtrl = new FakeOverlayController();
    loadingCtrl = new FakeOverlayController();
    // The provider obtains its overlay controllers through the injector, so these useValue entries
    // put the recording ones in their place. A fresh set per test keeps the indexes into `made`
    // starting at 0.
    TestBed.configureTestingModule({
      imports: [TranslateModule.forRoot()],
      providers: [
        provideFakePlatform(),
        { provide: AlertController, useValue: alertCtrl },
        { provide: ToastController, useValue: toastCtrl },
        { provide: LoadingController, useValue: loadingCtrl },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    translate.setTranslation('en', { badNetwork: 'No network', please_wait: 'Please wait', lock_user: 'Lock?' });
    translate.use('en');
    alerts = TestBed.inject(AlertProvider);
    notifications = TestBed.inject(FakeLocalNotificationsPort);
  });

  // Reads the buttons of the alert created at position `index`; it throws if fewer alerts have
  // been made.
  const buttons = (index = 0): AlertButton[] => alertCtrl.made[index].options.buttons as AlertButton[];
  // Calls the handler as Ionic would on a tap and hands back its result, which decides whether the
  // alert closes. It suits only buttons that have a handler, so not the cancel button.
  const press = (button: AlertButton): unknown => (button.handler as () => unknown)();

  it('with only a title: one "Ok" button that just closes', async () => {
    await alerts._showAlert('Title');
    expect(alertCtrl.made[0].options.header).toBe('Title');
    expect(alertCtrl.made[0].options.subHeader).toBeUndefined();
    expect(buttons().map((b) => b.text)).toEqual(['Ok']);
    // Ionic leaves an alert open only when the handler returns false; any other result closes it.
    expect(press(buttons()[0])).not.toBe(false);
    expect(alertCtrl.made[0].presented).toBe(true);
  });

  it('with a cancel label and a handler: the handler runs only for the confirming button', async () => {
    const handler = vi.fn();
    await alerts._showAlert('Sure?', 'Cancel', handler, 'Sub');
    const [ok, cancel] = buttons();
    expect([ok.text, cancel.text, cancel.role]).toEqual(['Ok', 'Cancel', 'cancel']);
    // Without a handler the cancel button simply dismisses the alert, so the caller's function
    // cannot run through it.
    expect(cancel.handler).toBeUndefined();
    expect(handler).not.toHaveBeenCalled();
    press(ok);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(alertCtrl.made[0].options.subHeader).toBe('Sub');
  });

  // The caller's result is dropped and true is returned in its place; passing false on would leave
  // the alert standing.
  it('a handler that returns false still closes the alert', async () => {
    await alerts._showAlert('T', undefined, () => false);
    expect(press(buttons()[0])).toBe(true);
  });

  it('an ok label names the confirming button', async () => {
    await alerts._showAlert('Done', undefined, undefined, undefined, 'OK');
    expect(buttons().map((b) => b.text)).toEqual(['OK']);
  });

  // The fake's `presented` flag turns true only through present(), so false shows that building
  // alone puts nothing on screen.
  it('_createAlert builds without showing', async () => {
    await alerts._createAlert('Later');
    expect(alertCtrl.made[0].presented).toBe(false);
  });

  it('translated alerts take their title from the key and confirm with "Ok"', async () => {
    await alerts._showTranslatedAlert('lock_user', 'Cancel');
    expect(alertCtrl.made[0].options.header).toBe('Lock?');
    expect(buttons().map((b) => b.text)).toEqual(['Ok', 'Cancel']);
    const unshown = await alerts._createTranslatedAlert('badNetwork');
    // Checks identity: the caller receives the very overlay the controller made, the second one of
    // this test, and can present it later.
    expect(unshown).toBe(alertCtrl.made[1] as unknown);
    expect(alertCtrl.made[1].options.header).toBe('No network');
    expect(alertCtrl.made[1].presented).toBe(false);
  });

  // ngx-translate answers an unknown key with the key itself, so the alert still has a title.
  it('a key without translation shows the key itself', async () => {
    await alerts._showTranslatedAlert('missing_key');
    expect(alertCtrl.made[0].options.header).toBe('missing_key');
  });

  it('loading indicators are built unshown with the (translated) text', async () => {
    await alerts._createTranslatedLoading('please_wait');
    await alerts._createLoading('raw text');
    expect(loadingCtrl.made.map((l) => [l.options['message'], l.presented])).toEqual([
      ['Please wait', false],
      ['raw text', false],
    ]);
  });

  // The first call passes the message alone and gets both defaults, 2000 ms and the bottom
  // position; the second overrides both.
  it('toasts last 2000 ms unless told otherwise', async () => {
    await alerts.showToast('hi');
    await alerts.showToast('top', 5000, 'top');
    expect(toastCtrl.made.map((t) => t.options)).toEqual([
      { message: 'hi', duration: 2000, position: 'bottom' },
      { message: 'top', duration: 5000, position: 'top' },
    ]);
    expect(toastCtrl.made.every((t) => t.presented)).toBe(true);
  });

  // All three share id 1, yet three entries are expected in call order: the provider neither
  // merges nor replaces them. The body is present only where a text was given.
  it('notifications: two with the same id are both scheduled; translated ones have the text as title', async () => {
    await alerts._showNotification(1, 'first', 2, 'body');
    await alerts._showNotification(1, 'second', 2);
    await alerts._showTranslatedNotification('badNetwork', 1, 1);
    expect(notifications.scheduled).toEqual([
      { id: 1, title: 'first', priority: 2, text: 'body' },
      { id: 1, title: 'second', priority: 2 },
      { id: 1, title: 'No network', priority: 1 },
    ]);
  });

  it('preloadOverlays builds one alert, toast and loading indicator and drops them unshown', async () => {
    await alerts.preloadOverlays();
    const all = [...alertCtrl.made, ...toastCtrl.made, ...loadingCtrl.made];
    // preloadOverlays swallows its failures, and `every` is true for an empty list, so the count
    // of three is what proves that the overlays were built.
    expect(all).toHaveLength(3);
    expect(all.every((o) => o.removed && !o.presented)).toBe(true);
  });
});
