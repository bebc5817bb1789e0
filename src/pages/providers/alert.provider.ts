import { Injectable, Injector, inject } from '@angular/core';
import type { AlertButton } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { LocalNotificationsPort } from '../../platform/local-notifications';
import { overlayControllers } from './overlays';

export const TOAST_MS = 2000;
export const DEFAULT_OK = 'Ok';

export type ToastPosition = 'top' | 'middle' | 'bottom';

/**
 * The buttons of an alert: the confirming one (label `ok`, else "Ok"), which runs `okHandler` and closes,
 * then, only when a cancel label is given, one that just closes.
 */
export function buildAlertButtons(cancel?: string, okHandler?: () => unknown, ok?: string): AlertButton[] {
  const buttons: AlertButton[] = [
    {
      text: ok || DEFAULT_OK,
      handler: () => {
        okHandler?.();
        // Ionic keeps the alert open when a handler returns false; this one always closes.
        return true;
      },
    },
  ];
  if (cancel) buttons.push({ text: cancel, role: 'cancel' });
  return buttons;
}

/** Alerts, toasts, loading indicators and local notifications, optionally by translation key. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly _injector = inject(Injector);
  private readonly _translate = inject(TranslateService);
  private readonly _notifications = inject(LocalNotificationsPort);

  /** A toast with `msg`, 2000 ms at the bottom unless told otherwise. */
  async showToast(msg: string, duration = TOAST_MS, position: ToastPosition = 'bottom'): Promise<HTMLIonToastElement> {
    const toast = await (await overlayControllers(this._injector)).toasts.create({ message: msg, duration, position });
    await toast.present();
    return toast;
  }

  /** Schedules a local notification at once. */
  _showNotification(id: number, title: string, priority: number, text?: string): Promise<void> {
    return this._notifications.schedule(text === undefined ? { id, title, priority } : { id, title, priority, text });
  }

  /** The text of `key` as the notification's title, without body. */
  async _showTranslatedNotification(key: string, id: number, priority: number): Promise<void> {
    await this._showNotification(id, await this._text(key), priority);
  }

  /** Builds the alert without showing it. */
  async _createAlert(
    title: string,
    cancel?: string,
    okHandler?: () => unknown,
    subtitle?: string,
    ok?: string,
  ): Promise<HTMLIonAlertElement> {
    return (await overlayControllers(this._injector)).alerts.create({
      header: title,
      ...(subtitle ? { subHeader: subtitle } : {}),
      buttons: buildAlertButtons(cancel, okHandler, ok),
    });
  }

  /** Builds and shows the alert; resolves once it is on screen, not when it closes. */
  async _showAlert(
    title: string,
    cancel?: string,
    okHandler?: () => unknown,
    subtitle?: string,
    ok?: string,
  ): Promise<HTMLIonAlertElement> {
    const alert = await this._createAlert(title, cancel, okHandler, subtitle, ok);
    await alert.present();
    return alert;
  }

  /** The text of `key` as the title of an alert confirmed with "Ok". */
  async _showTranslatedAlert(
    key: string,
    cancel?: string,
    okHandler?: () => unknown,
    subtitle?: string,
  ): Promise<HTMLIonAlertElement> {
    return this._showAlert(await this._text(key), cancel, okHandler, subtitle, DEFAULT_OK);
  }

  /** An unshown alert titled with the text of `key`, with one "Ok" button. */
  async _createTranslatedAlert(key: string): Promise<HTMLIonAlertElement> {
    return this._createAlert(await this._text(key));
  }

  /** An unshown loading indicator with the text of `key`; the caller presents and dismisses it. */
  async _createTranslatedLoading(key: string): Promise<HTMLIonLoadingElement> {
    return this._createLoading(await this._text(key));
  }

  async _createLoading(text: string): Promise<HTMLIonLoadingElement> {
    return (await overlayControllers(this._injector)).loadings.create({ message: text });
  }

  /**
   * Builds and drops one alert, toast and loading indicator so that their components are loaded now. A
   * browser loads them on first use, which fails when that first use is the notice that the network is gone.
   */
  async preloadOverlays(): Promise<void> {
    try {
      const { alerts, toasts, loadings } = await overlayControllers(this._injector);
      const made = await Promise.all([alerts.create({ buttons: [DEFAULT_OK] }), toasts.create({}), loadings.create({})]);
      made.forEach((overlay) => overlay.remove());
    } catch {
      /* only a warm-up */
    }
  }

  // Waits for the table in force (the facility answers once it is loaded).
  private async _text(key: string): Promise<string> {
    const text: unknown = await firstValueFrom(this._translate.get(key));
    return typeof text === 'string' ? text : key;
  }
}
