import { Component, OnDestroy, inject } from '@angular/core';
import { IonButtons, IonHeader, IonItem, IonRadio, IonRadioGroup, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import { IonContent } from '../../app/ionic-start';
import { TranslateModule } from '@ngx-translate/core';
import { Subject, takeUntil } from 'rxjs';
import { debugLog } from '../../app/debug-log';
import { STORAGE_KEYS } from '../../app/storage-keys';
import { AppRestartPort } from '../../platform/app-restart';
import { StoragePort } from '../../platform/storage';
import { AlertProvider } from '../providers/alert.provider';
import { DEFAULT_LANGUAGE, LANGUAGES, languageService } from '../services/language.service';

/** Time the "switching" indicator shows before the interface restarts with the new language. */
export const LANGUAGE_RESTART_MS = 1000;

export interface LanguageEntry {
  code: string;
  name: string;
  icon: string;
}

/** The six languages; a new choice is stored and applied by restarting the interface. */
@Component({
  selector: 'language-menu',
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonItem, IonRadio, IonRadioGroup, IonTitle, IonToolbar, TranslateModule],
  templateUrl: './language.html',
  styleUrl: './language.scss',
})
export class LanguagePage implements OnDestroy {
  private readonly storage = inject(StoragePort);
  private readonly languages = inject(languageService);
  private readonly alerts = inject(AlertProvider);
  private readonly restart = inject(AppRestartPort);
  private readonly destroy$ = new Subject<void>();
  private restartTimer?: ReturnType<typeof setTimeout>;

  readonly entries: LanguageEntry[] = LANGUAGES.map((l) => ({
    code: l.code,
    name: l.name,
    icon: `assets/img/lang/${l.code}.png`,
  }));
  /** The selected entry. */
  language: string = this.storage.getItem(STORAGE_KEYS.language) ?? DEFAULT_LANGUAGE;
  switching = false;

  constructor() {
    this.languages
      .getLanguage()
      .pipe(takeUntil(this.destroy$))
      .subscribe((code) => (this.language = code));
  }

  ngOnDestroy(): void {
    this.destroy$.next();
    this.destroy$.complete();
    if (this.restartTimer !== undefined) clearTimeout(this.restartTimer);
  }

  /** The user picked an entry; announcements of the language never come through here. */
  async changeLang(code: string): Promise<void> {
    if (this.switching || code === this.language) return;
    this.switching = true;
    this.language = code;
    this.storage.setItem(STORAGE_KEYS.language, code);
    debugLog('LanguagePage', 'changeLang', code);
    // The indicator stays until the restart replaces the whole interface.
    const loading = await this.alerts._createTranslatedLoading('switch_language');
    void loading.present();
    this.restartTimer = setTimeout(() => this.restart.restart(), LANGUAGE_RESTART_MS);
  }
}
