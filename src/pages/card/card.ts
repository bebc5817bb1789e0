import { Component, OnDestroy, inject } from '@angular/core';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { ModalController } from '../providers/overlay-controllers';
import { IonButton, IonContent, IonIcon } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { Subject, takeUntil } from 'rxjs';
import { isAccepted } from '../../../protocol/rest';
import { ApiDataService } from '../services/api-data.service';
import { ModalPayCard } from './modal-pay-card';

/** Four groups of four asterisks; the last four digits follow without a space. */
export const CARD_MASK = '**** **** **** ****';

export interface ShownCard {
  number: string;
  month: string | number;
  year: string | number;
}

/** The stored payment card (masked) or a no-card notice, and the way to add a card. */
@Component({
  selector: 'page-card',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslateModule],
  templateUrl: './card.html',
  styleUrl: './card.scss',
})
export class CardPage implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _modals = inject(ModalController);
  private readonly _destroy$ = new Subject<void>();

  cardExist = false;
  card: ShownCard = { number: '', month: '', year: '' };

  constructor() {
    this.getCreditCard();
  }

  ngOnDestroy(): void {
    this._destroy$.next();
    this._destroy$.complete();
  }

  getCreditCard(): void {
    this._api
      .infoCreditCard()
      .pipe(takeUntil(this._destroy$))
      .subscribe((reply) => {
        if (!isAccepted(reply)) {
          this.cardExist = false;
          return;
        }
        this.cardExist = true;
        this.card = { number: CARD_MASK + (reply.last4 ?? ''), month: reply.exp_month ?? '', year: reply.exp_year ?? '' };
      });
  }

  /** Opens the card form; however it closes, the stored card is read again. */
  async changeCardPopup(): Promise<void> {
    const modal = await this._modals.create({ component: ModalPayCard });
    await modal.present();
    await modal.onDidDismiss();
    this.getCreditCard();
  }
}
