import { Injectable, Injector, inject } from '@angular/core';
import { ModalController } from './overlay-controllers';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { REST_PATHS, isAccepted } from '../../../protocol/rest';
import { config } from '../../app/config';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { FingerprintOptions, FingerprintPort } from '../../platform/fingerprint';
import { StoragePort } from '../../platform/storage';
import { ModalPayCard } from '../card/modal-pay-card';
import { ConfirmTexts, asConfirmTexts } from '../home/credits/credit-texts';
import { ApiDataService, NoAnswerError } from '../services/api-data.service';
import { AlertProvider } from './alert.provider';
import { FocusProvider } from './focus.provider';
import { SettingProvider } from './setting.provider';

const SOURCE = 'TouchIdProvider';
/** After the gate opens a field, it gets the focus this much later. */
export const GATE_FOCUS_DELAY_MS = 200;
export const PASSWORD_FIELD = 'openKeyField1';
export const BUY_AMOUNT_FIELD = 'openKeyField2';

/** The fingerprint dialog in front of a purchase; no fall-back to the phone's own code. */
export function purchaseFingerprintOptions(): FingerprintOptions {
  return {
    reason: 'Please authenticate',
    fallbackTitle: 'Use Pin',
    disableBackup: true,
    clientId: config.fingerprintClientId,
    clientSecret: config.fingerprintClientSecret,
  };
}

/**
 * The gate in front of buying credits: a payment card must exist, then the fingerprint if the phone has one,
 * else the account password. It steers the home screen through the settings store.
 */
@Injectable({ providedIn: 'root' })
export class TouchIdProvider {
  private readonly _api = inject(ApiDataService);
  private readonly _fingerprint = inject(FingerprintPort);
  private readonly _storage = inject(StoragePort);
  private readonly _settings = inject(SettingProvider);
  private readonly _focus = inject(FocusProvider);
  private readonly _alerts = inject(AlertProvider);
  private readonly _translate = inject(TranslateService);
  // The card form's modal controller is looked up when needed: most screens that build this gate never open it.
  private readonly _injector = inject(Injector);

  private _answerTouchID!: (available: boolean) => void;
  /** Whether the phone offers a fingerprint check; learnt once per run, each gate waits for it. */
  private readonly _hasTouchID$: Promise<boolean> = new Promise((resolve) => (this._answerTouchID = resolve));

  init(): void {
    this._fingerprint.isAvailable().then(
      (available) => this._answerTouchID(available),
      () => this._answerTouchID(false),
    );
  }

  /** Fails when the card look-up got no answer or the fingerprint facility failed. */
  async openRange(): Promise<void> {
    if (!(await this._hasCard())) {
      await this._offerCard();
      return;
    }
    if (await this._hasTouchID$) {
      const result = await this._fingerprint.verify(purchaseFingerprintOptions());
      debugLog(SOURCE, 'fingerprint', { passed: result.passed });
      if (!result.passed) return;
      this._settings.set('passForCredit', false);
      this._settings.set('activateCredit', false);
      this._settings.set('transferCredit', false);
      this._settings.set('range', true);
      this._settings.set('count', '');
      this._settings.set('passToCredit', '');
      setTimeout(() => this._focus.focus(BUY_AMOUNT_FIELD), GATE_FOCUS_DELAY_MS);
      return;
    }
    this._settings.set('range', false);
    this._settings.set('count', 0);
    this._settings.set('passForCredit', true);
    setTimeout(() => this._focus.focus(PASSWORD_FIELD), GATE_FOCUS_DELAY_MS);
  }

  // A card known to the backend, or one added on this phone. Without an answer the backend's word is unknown:
  // offering to add a card the user may have would mislead, so the gate fails and the caller reports it.
  private async _hasCard(): Promise<boolean> {
    const reply = await firstValueFrom(this._api.infoCreditCard(), { defaultValue: null });
    if (this._storage.getItem(STORAGE_KEYS.isCard) === STORAGE_VALUES.cardActive) return true;
    if (reply === null) throw new NoAnswerError(REST_PATHS.cardInfo);
    return isAccepted(reply);
  }

  private async _offerCard(): Promise<void> {
    const texts: ConfirmTexts = asConfirmTexts(await firstValueFrom(this._translate.get('add_pay_card')));
    await this._alerts._showAlert(texts.txt1 ?? '', texts.txt2, () => void this._openCardForm());
  }

  private async _openCardForm(): Promise<void> {
    const modal = await this._injector.get(ModalController).create({ component: ModalPayCard });
    await modal.present();
  }
}
