import { Component, OnDestroy, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController, IonButtons, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { IonBackButton } from '../../app/ionic-back-button';
import type { ActionSheetButton } from '@ionic/core/components';
import { IonButton, IonContent, IonIcon } from '../../app/ionic-start';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { Subject, finalize, firstValueFrom, take, takeUntil } from 'rxjs';
import { UpdateUserBody, isAccepted } from '../../../protocol/rest';
import { debugLog } from '../../app/debug-log';
import { CameraPort, PictureSource } from '../../platform/camera';
import { DEFAULT_AVATAR } from '../home/home-user-header';
import { AlertProvider } from '../providers/alert.provider';
import { ServerErrorProvider } from '../providers/server-error.provider';
import { ApiDataService } from '../services/api-data.service';
import { DataUpdateService, UPDATED } from '../services/data-update.service';
import { JPEG_DATA_URL_PREFIX, PictureReducer } from './picture-reducer';

/** The avatar is kept small: it travels with every participant list of a room. */
export const AVATAR_MAX_WIDTH = 111;
export const AVATAR_MAX_HEIGHT = 111;
/** JPEG quality of the reduced avatar, 0 to 1. */
export const AVATAR_QUALITY = 0.5;
/** The notice after a failed or cancelled picture. */
export const NO_IMG_TOAST_MS = 3000;
/** Confirm label of this screen's alerts, not translated. */
export const ACCOUNT_OK = 'OK';

const SOURCE = 'AccountPage';

export interface AccountData {
  first_name: string;
  email: string;
  avatar: string;
}

/** One entry of a dialog's translation object (`txt1`, `txt2`, ...). */
type DialogText = (entry: string) => string;

/** The profile: nickname, e-mail address and avatar, saved on the backend. */
@Component({
  selector: 'page-account',
  imports: [IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonTitle, IonToolbar, TranslateModule, ReactiveFormsModule],
  templateUrl: './account.html',
  styleUrl: './account.scss',
})
export class AccountPage implements OnDestroy {
  private readonly _api = inject(ApiDataService);
  private readonly _alerts = inject(AlertProvider);
  private readonly _serverError = inject(ServerErrorProvider);
  private readonly _translate = inject(TranslateService);
  private readonly _dataUpdate = inject(DataUpdateService);
  private readonly _sheets = inject(ActionSheetController);
  private readonly _camera = inject(CameraPort);
  private readonly _reducer = inject(PictureReducer);
  private readonly _destroy$ = new Subject<void>();

  // A getter, not a field: the unit-test build can read an import from a shared chunk as undefined while
  // fields are set up (angular-cli#33728).
  get defaultAvatar(): string {
    return DEFAULT_AVATAR;
  }
  accountData: AccountData = { first_name: '', email: '', avatar: '' };
  readonly accountForm = new FormGroup({
    accountName: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    accountEmail: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });
  errorValid = false;
  errServer = '';
  /** The picture taken during this visit, reduced; empty until one is taken. */
  avatarImgSmSize = '';
  accountChange: UpdateUserBody = { first_name: '', email: '', avatar: '' };

  constructor() {
    this.accountForm.valueChanges.pipe(takeUntil(this._destroy$)).subscribe((value) => {
      this.accountData.first_name = value.accountName ?? '';
      this.accountData.email = value.accountEmail ?? '';
    });
    this.setUserData();
    // Clears an "updated" left from an earlier visit, so the home screen does not reload for nothing.
    this._dataUpdate.changeMessage({ isupdate: '' });
  }

  ngOnDestroy(): void {
    this._destroy$.next();
    this._destroy$.complete();
  }

  setUserData(): void {
    this._api
      .getUserData()
      .pipe(takeUntil(this._destroy$))
      .subscribe((reply) => {
        if (!isAccepted(reply)) return;
        this.accountData = { first_name: reply.first_name ?? '', email: reply.email ?? '', avatar: reply.avatar ?? '' };
        this.accountForm.setValue(
          { accountName: this.accountData.first_name, accountEmail: this.accountData.email },
          { emitEvent: false },
        );
      });
  }

  /** The "save" control: checks the form, then whether the address changes, which asks first. */
  async changeData(form: FormGroup = this.accountForm): Promise<void> {
    this.errorValid = false;
    this.errServer = '';
    if (form.invalid) {
      this.errorValid = true;
      return;
    }
    const loading = await this._alerts._createTranslatedLoading('please_wait');
    await loading.present();
    this._api
      .getUserData()
      .pipe(
        finalize(() => void loading.dismiss()),
        takeUntil(this._destroy$),
      )
      .subscribe((reply) => {
        if (!isAccepted(reply)) return;
        if (reply.email !== this.accountData.email) void this._confirmEmailChange();
        else this.saveData();
      });
  }

  saveData(): void {
    this.accountChange = {
      first_name: this.accountData.first_name,
      email: this.accountData.email,
      avatar: this.avatarImgSmSize || this.accountData.avatar,
    };
    debugLog(SOURCE, 'save', { first_name: this.accountChange.first_name, email: this.accountChange.email });
    this._api
      .updateUserData(this.accountChange)
      .pipe(takeUntil(this._destroy$))
      .subscribe((reply) => {
        if (isAccepted(reply)) {
          void this._confirmSaved();
          return;
        }
        this._serverError
          .get(reply?.error_msg)
          .pipe(take(1), takeUntil(this._destroy$))
          .subscribe((text) => (this.errServer = text));
      });
  }

  /** The avatar's action sheet: library, camera, and removal while there is an avatar. */
  async openActionSheet(): Promise<void> {
    const text = await this._dialogTexts('avatar_img');
    const buttons: ActionSheetButton[] = [
      { text: text('txt2'), handler: () => void this.takePicture('library') },
      { text: text('txt3'), handler: () => void this.takePicture('camera') },
    ];
    if (this.accountData.avatar) {
      buttons.push({ text: text('txt5'), role: 'destructive', handler: () => void this.deleteAvatar() });
    }
    buttons.push({ text: text('txt4'), role: 'cancel' });
    const sheet = await this._sheets.create({ header: text('txt1'), buttons });
    await sheet.present();
  }

  /** Takes or picks a picture and keeps it, reduced, for the next save. */
  async takePicture(source: PictureSource): Promise<void> {
    const base64 = await this._camera.takePicture(source);
    if (base64 === null) {
      void this._noImage();
      return;
    }
    this.generateFromImage(JPEG_DATA_URL_PREFIX + base64, AVATAR_MAX_WIDTH, AVATAR_MAX_HEIGHT, AVATAR_QUALITY, (reduced) => {
      if (reduced === null) {
        void this._noImage();
        return;
      }
      this.avatarImgSmSize = reduced;
      this.accountData.avatar = reduced;
    });
  }

  /** Reduces `img` to fit `maxWidth` by `maxHeight`; `callback` gets the JPEG data URL, or null if it failed. */
  generateFromImage(
    img: string,
    maxWidth: number,
    maxHeight: number,
    quality: number,
    callback: (reduced: string | null) => void,
  ): void {
    this._reducer.reduce(img, maxWidth, maxHeight, quality).then(
      (reduced) => callback(reduced),
      (reason: unknown) => {
        debugLog(SOURCE, 'picture not reduced', String(reason));
        callback(null);
      },
    );
  }

  async deleteAvatar(): Promise<void> {
    const loading = await this._alerts._createTranslatedLoading('please_wait');
    await loading.present();
    this._api
      .deleteAvatar()
      .pipe(
        finalize(() => void loading.dismiss()),
        takeUntil(this._destroy$),
      )
      .subscribe({
        next: (reply) => {
          if (!isAccepted(reply)) return;
          this.accountData.avatar = '';
          this.avatarImgSmSize = '';
          this.saveData();
        },
        // Without an answer nothing changes; the indicator has gone.
        error: (failure: unknown) => debugLog(SOURCE, 'avatar not deleted', String(failure)),
      });
  }

  async presentToast(text: string): Promise<void> {
    await this._alerts.showToast(text, NO_IMG_TOAST_MS, 'top');
  }

  private async _noImage(): Promise<void> {
    await this.presentToast(await this._text('no_img'));
  }

  private async _confirmEmailChange(): Promise<void> {
    const text = await this._dialogTexts('data_was_updated_confirm');
    await this._alerts._showAlert(text('txt1'), text('txt3'), () => this.saveData(), text('txt2'), ACCOUNT_OK);
  }

  // "OK" is the only button; a tap beside the alert closes it too, and either way counts as confirmed.
  private async _confirmSaved(): Promise<void> {
    const alert = await this._alerts._createAlert(await this._text('data_was_updated'), undefined, undefined, undefined, ACCOUNT_OK);
    await alert.present();
    await alert.onDidDismiss();
    this.setUserData();
    this._dataUpdate.changeMessage({ isupdate: UPDATED });
  }

  private async _text(key: string): Promise<string> {
    const text: unknown = await firstValueFrom(this._translate.get(key));
    return typeof text === 'string' ? text : key;
  }

  // Without a loaded table the group comes back as its bare key; the keys then stand in for the texts.
  private async _dialogTexts(key: string): Promise<DialogText> {
    const value: unknown = await firstValueFrom(this._translate.get(key));
    const texts = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
    return (entry) => {
      const text = texts[entry];
      return typeof text === 'string' ? text : `${key}.${entry}`;
    };
  }
}
