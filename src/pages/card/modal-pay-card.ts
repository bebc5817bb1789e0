import { Component, ErrorHandler, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButtons, IonHeader, IonInput, IonSelect, IonSelectOption, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ModalController } from '../providers/overlay-controllers';
import { IonButton, IonContent, IonIcon } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, firstValueFrom, take, takeUntil } from 'rxjs';
import { AddCardBody, isAccepted } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS, STORAGE_VALUES } from '../../app/storage-keys';
import { StoragePort } from '../../platform/storage';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';
import { ApiDataService } from '../services/api-data.service';
import { DataUpdateService, UPDATED } from '../services/data-update.service';

const SOURCE = 'ModalPayCard';
/** The success alert's only button, untranslated. */
export const CARD_ADDED_OK = 'OK';
/** Years offered for the expiry, the current one first. */
export const YEAR_CHOICES = 15;
export const MONTHS = 12;
export const CVV_MAX_LENGTH = 4;

export interface ChoiceOption<T> {
  value: T;
  text: string;
}

/** Twelve months "01" to "12", each shown as its two digits. */
export function monthChoices(): ChoiceOption<string>[] {
  return Array.from({ length: MONTHS }, (_, i) => {
    const value = String(i + 1).padStart(2, '0');
    return { value, text: value };
  });
}

/** `from` and the fourteen years after it, rising. */
export function yearChoices(from: number): ChoiceOption<number>[] {
  return Array.from({ length: YEAR_CHOICES }, (_, i) => ({ value: from + i, text: String(from + i) }));
}

/**
 * The card form, shown as a modal. Sending a card replaces the stored one: the old card is deleted first.
 * The number and the code live only in the form and in the body of the add request.
 */
@Component({
  selector: 'modal-pay-card',
  imports: [IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonSelect, IonSelectOption, IonTitle, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './modal-pay-card.html',
  styleUrl: './modal-pay-card.scss',
})
export class ModalPayCard implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _serverError = inject(ServerErrorProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _storage = inject(StoragePort);
  private readonly _dataUpdate = inject(DataUpdateService);
  private readonly _modals = inject(ModalController);
  private readonly _errors = inject(ErrorHandler);
  private readonly _destroy$ = new Subject<void>();

  readonly currentYear = new Date().getFullYear();
  readonly cvvMaxLength = CVV_MAX_LENGTH;
  readonly yearOption = yearChoices(this.currentYear);
  monthOption: ChoiceOption<string>[] = [];
  /** Header of the month list, from "month_sh". */
  monthHeader = '';
  errorCard = false;
  cardError = '';

  readonly paycardForm = new FormGroup({
    cardNumber: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    cardMonth: new FormControl('01', { nonNullable: true, validators: [Validators.required] }),
    cardYear: new FormControl<number>(this.currentYear, { nonNullable: true, validators: [Validators.required] }),
    cardCVV: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  constructor() {
    // The month list waits for the translations, as the rest of the form's texts do.
    this._translate
      .get('month_sh')
      .pipe(take(1), takeUntil(this._destroy$))
      .subscribe((header: unknown) => {
        this.monthHeader = typeof header === 'string' ? header : '';
        this.monthOption = monthChoices();
      });
  }

  /** The body of the add request, always the form's current values. */
  get card(): AddCardBody {
    const v = this.paycardForm.getRawValue();
    return { card_number: v.cardNumber, card_month: v.cardMonth, card_year: Number(v.cardYear), card_code: v.cardCVV };
  }

  ngOnDestroy(): void {
    this._destroy$.next();
    this._destroy$.complete();
  }

  addPayCard(form: FormGroup = this.paycardForm): void {
    if (form.invalid) {
      this.errorCard = true;
      return;
    }
    this.cardError = '';
    this._storage.removeItem(STORAGE_KEYS.isCard);
    const card = this.card;
    debugLog(SOURCE, 'replacing the card');
    this._api
      .removeExistCreditCard()
      .pipe(takeUntil(this._destroy$))
      .subscribe({
        next: (removed) => {
          if (removed?.error === true) this._dataUpdate.changeMessage({ cardupdate: '' });
          this._sendCard(card);
        },
        // Without an answer the new card is not sent; the form stays as it is.
        error: (failure: unknown) => this._errors.handleError(failure),
      });
  }

  dismiss(): void {
    void this._modals.dismiss();
  }

  private _sendCard(card: AddCardBody): void {
    this._api
      .addNewCreditCard(card)
      .pipe(takeUntil(this._destroy$))
      .subscribe((reply) => {
        if (isAccepted(reply)) {
          void this._confirmAdded();
          return;
        }
        debugLog(SOURCE, 'card refused', { code: reply?.error_msg });
        this._serverError
          .get(reply?.error_msg)
          .pipe(take(1), takeUntil(this._destroy$))
          .subscribe((text) => (this.cardError = text));
      });
  }

  // "OK" is the only button; a tap beside the alert closes it too, and either way counts as confirmed.
  private async _confirmAdded(): Promise<void> {
    const title: unknown = await firstValueFrom(this._translate.get('your_card_was_added'));
    const alert = await this._alerts._createAlert(String(title), undefined, undefined, undefined, CARD_ADDED_OK);
    await alert.present();
    await alert.onDidDismiss();
    this._storage.setItem(STORAGE_KEYS.isCard, STORAGE_VALUES.cardActive);
    this._dataUpdate.changeMessage({ cardupdate: UPDATED });
    this.dismiss();
  }
}
