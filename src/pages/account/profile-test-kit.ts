// Test doubles of the profile and password screens: the shared screen fakes plus alerts that are built before
// they show, toasts, the action sheet and the picture reducer.
import { ErrorHandler, Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/standalone';
import type { ActionSheetButton } from '@ionic/core/components';
import { TranslateService } from '@ngx-translate/core';
import { FakeAlertElement, RecordingErrorHandler } from '../home/credits/credits-test-kit';
import { FakeAlerts, ScreenTestBed, TEST_TEXTS, configureScreen } from '../login/screen-test-kit';
import { AlertProvider } from '../providers/alert.provider';
import { PictureReducer } from './picture-reducer';

export const API = 'https://pelmo.example.com';
export const OK_REPLY = { status: 'OK', error: false };

export interface ShownToast {
  text: string;
  duration?: number;
  position?: string;
}

/** The screen fakes' alerts, with built alerts that a test closes and toasts as records. */
export class ProfileNotices extends FakeAlerts {
  readonly created: FakeAlertElement[] = [];
  readonly toasts: ShownToast[] = [];

  _createAlert(title: string, cancel?: string, okHandler?: () => unknown, subtitle?: string, ok?: string): Promise<FakeAlertElement> {
    const alert = new FakeAlertElement({ title, cancel, okHandler, subtitle, ok });
    this.created.push(alert);
    return Promise.resolve(alert);
  }

  showToast(text: string, duration?: number, position?: string): Promise<void> {
    this.toasts.push({ text, duration, position });
    return Promise.resolve();
  }
}

export interface ShownSheet {
  header?: string;
  buttons: ActionSheetButton[];
  presented: boolean;
}

/** Action sheets as records; `press` runs the handler of the entry with that text. */
export class FakeSheets {
  readonly sheets: ShownSheet[] = [];
  create(options: { header?: string; buttons: ActionSheetButton[] }): Promise<{ present(): Promise<void> }> {
    const sheet: ShownSheet = { header: options.header, buttons: options.buttons, presented: false };
    this.sheets.push(sheet);
    return Promise.resolve({
      present: () => {
        sheet.presented = true;
        return Promise.resolve();
      },
    });
  }

  last(): ShownSheet {
    return this.sheets[this.sheets.length - 1];
  }

  press(text: string): void {
    const button = this.last().buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no entry "${text}"`);
    void button.handler?.();
  }
}

/** Stands in for the canvas, which jsdom lacks: answers with a fixed picture or fails when told to. */
export class FakeReducer {
  static readonly RESULT = 'data:image/jpeg;base64,UkVEVUNFRA==';
  readonly calls: [picture: string, maxWidth: number, maxHeight: number, quality: number][] = [];
  fail = false;
  reduce(picture: string, maxWidth: number, maxHeight: number, quality: number): Promise<string> {
    this.calls.push([picture, maxWidth, maxHeight, quality]);
    return this.fail ? Promise.reject(new Error('not a picture')) : Promise.resolve(FakeReducer.RESULT);
  }
}

/** The English texts these screens' tests read back, on top of the shared ones. */
export const PROFILE_TEXTS = {
  ...TEST_TEXTS,
  no_img: 'No picture',
  data_was_updated: 'Saved',
  password_was_changed: 'Password changed',
  avatar_img: { txt1: 'Picture', txt2: 'Gallery', txt3: 'Camera', txt4: 'Cancel', txt5: 'Remove' },
  data_was_updated_confirm: { txt1: 'New address?', txt2: 'You sign in with it', txt3: 'Keep the old one' },
  error_server: {
    ...TEST_TEXTS.error_server,
    invalid_name: 'Bad nickname',
    wrong_password: 'Wrong current password',
    invalid_password: 'Password too short',
  },
};

export interface ProfileTestBed extends ScreenTestBed {
  alerts: ProfileNotices;
  sheets: FakeSheets;
  reducer: FakeReducer;
  errors: RecordingErrorHandler;
}

export function configureProfile(providers: Provider[] = []): ProfileTestBed {
  const notices = new ProfileNotices();
  const sheets = new FakeSheets();
  const reducer = new FakeReducer();
  const errors = new RecordingErrorHandler();
  const kit = configureScreen([
    { provide: AlertProvider, useValue: notices },
    { provide: ActionSheetController, useValue: sheets },
    { provide: PictureReducer, useValue: reducer },
    { provide: ErrorHandler, useValue: errors },
    ...providers,
  ]);
  TestBed.inject(TranslateService).setTranslation('en', PROFILE_TEXTS);
  return { ...kit, alerts: notices, sheets, reducer, errors };
}
