import { Component, Input } from '@angular/core';
import { IonDatetime, IonModal, IonSelect, IonSelectOption } from '@ionic/angular/standalone';
import { IonIcon } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { calendarOutline } from 'ionicons/icons';
import { DatedReport, PeriodKind } from './dated-report';

const PICKER_LOCALES: Record<string, string> = { en: 'en-US', pl: 'pl-PL', it: 'it-IT', sp: 'es-ES', ua: 'uk-UA', ru: 'ru-RU' };

/** The period kind choice, the date field and its picker of a dated report screen. */
@Component({
  selector: 'report-period',
  imports: [IonDatetime, IonIcon, IonModal, IonSelect, IonSelectOption, TranslateModule],
  styleUrl: './report-period.scss',
  template: `
    <div class="period-row">
      <ion-select
        class="period-kind"
        interface="popover"
        fill="outline"
        [value]="report.filterTime"
        (ionChange)="kindChosen($event.detail.value)"
        [attr.aria-label]="'select_type' | translate"
        data-test="period-kind"
      >
        <ion-select-option [value]="0" disabled>{{ 'select_type' | translate }}</ion-select-option>
        @for (choice of report.timeFilterArr; track choice.type) {
          <ion-select-option [value]="choice.type">{{ choice.text }}</ion-select-option>
        }
      </ion-select>
      <button type="button" class="period-date" (click)="report.openPiker()" data-test="period-date">
        <span class="period-date-label">{{ report.dateText }}</span>
        <span class="period-date-value" data-test="period-date-value">{{ report.shownDate }}</span>
        <ion-icon [icon]="icons.calendarOutline" aria-hidden="true"></ion-icon>
      </button>
    </div>
    <ion-modal
      class="period-picker"
      [isOpen]="report.pickerOpen"
      (didDismiss)="report.pickerCancelled()"
      data-test="period-picker"
    >
      <ng-template>
        <ion-datetime
          [presentation]="report.pickerPresentation"
          [value]="report.pickerValue"
          [min]="report.pickerMin"
          [max]="report.pickerMax"
          [locale]="locale"
          [showDefaultButtons]="true"
          [doneText]="'picker_done' | translate"
          [cancelText]="'picker_cancel' | translate"
          (ionChange)="report.datePicked($event.detail.value)"
          (ionCancel)="report.pickerCancelled()"
          data-test="period-datetime"
        ></ion-datetime>
      </ng-template>
    </ion-modal>
  `,
})
export class ReportPeriod {
  @Input({ required: true }) report!: DatedReport<unknown>;
  readonly icons = { calendarOutline };

  constructor(private readonly _translate: TranslateService) {}

  get locale(): string {
    return PICKER_LOCALES[this._translate.getCurrentLang() ?? 'en'] ?? PICKER_LOCALES['en'];
  }

  kindChosen(value: unknown): void {
    if (value === 'day' || value === 'month' || value === 'year') this.report.filterByTime(value as PeriodKind);
  }
}
